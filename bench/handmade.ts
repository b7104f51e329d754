/**
 * Peer b: the clustering page a developer writes in an afternoon, on the same generated feed. The
 * feed is fetched and parsed on the main thread, `supercluster` indexes it there (with the app's
 * own settings, so both draw the same grouping), and every stop of the camera asks it for the
 * clusters of the view and draws them as div icons anew.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Supercluster from 'supercluster';

interface Feature {
  readonly type: 'Feature';
  readonly geometry: { readonly type: 'Point'; readonly coordinates: [number, number] };
  readonly properties: Record<string, unknown>;
}

const CLUSTER_STYLE =
  'display:flex;align-items:center;justify-content:center;width:40px;height:40px;border-radius:50%;' +
  'background:rgba(255,255,255,0.9);border:1.4px solid #1f6feb;font:700 11px sans-serif;box-sizing:border-box';

function icon(count: number): L.DivIcon {
  if (count > 1)
    return L.divIcon({
      html: `<div style="${CLUSTER_STYLE}">${count}</div>`,
      className: 'marker-cluster',
      iconSize: L.point(40, 40),
    });
  return L.divIcon({ className: 'hand-place', iconSize: L.point(22, 22) });
}

async function start(): Promise<void> {
  const element = document.getElementById('map')!;
  const map = L.map(element, { center: [40, 20], zoom: 3, maxZoom: 22, zoomControl: false });
  // As the app marks it: before the clustering's own handler, so its work counts after the mark.
  map.on('moveend', () => performance.mark('velta-map-moveend'));
  L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', { maxNativeZoom: 19, maxZoom: 22 }).addTo(
    map,
  );
  const feed = (await (await fetch('/wp-content/uploads/velta-maps/landmarks.geojson')).json()) as {
    features: Feature[];
  };
  const index = new Supercluster({ radius: 56, extent: 256, maxZoom: 19 }).load(feed.features);
  const markers = L.layerGroup().addTo(map);
  const update = () => {
    const bounds = map.getBounds();
    const clusters = index.getClusters(
      [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()],
      Math.floor(map.getZoom()),
    );
    markers.clearLayers();
    for (const cluster of clusters) {
      const [lon, lat] = cluster.geometry.coordinates;
      const count = (cluster.properties as { point_count?: number }).point_count ?? 1;
      markers.addLayer(L.marker([lat, lon], { icon: icon(count) }));
    }
  };
  map.on('moveend', update);
  update();
}

void start();
