/**
 * The baseline page: Leaflet and leaflet.markercluster with their defaults, loading the same
 * generated feed the app gets, one circle marker per place, as a bare clustering page would.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import { MarkerClusterGroup } from 'leaflet.markercluster';

interface Feature {
  readonly geometry: { readonly coordinates: [number, number] };
}

// The library's own declarations target Leaflet 2; the bare group needs only these two calls.
const Group = MarkerClusterGroup as unknown as new () => L.Layer & { addLayers(layers: L.Layer[]): unknown };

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
  const group = new Group();
  group.addLayers(
    feed.features.map((feature) =>
      L.circleMarker([feature.geometry.coordinates[1], feature.geometry.coordinates[0]]),
    ),
  );
  map.addLayer(group);
  (window as unknown as { bareMap: L.Map }).bareMap = map;
}

void start();
