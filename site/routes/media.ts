/*
 * Draws an SVG landscape for any well-formed picture name and serves it over HTTP, with no image
 * stored anywhere. The name is hashed to a seed, the seed starts a stream of numbers, and the
 * drawing takes its colours, positions and hill shapes from that stream in a fixed order, so equal
 * names give equal bytes. Other modules build addresses with the same path constant that the route
 * is registered under, which keeps links and route in step.
 */
import { faultHook, type SiteModule } from '../context';

/** Where the site's generated pictures live; landmark thumbs and post images point here. */
export const PICTURE_PATH = '/wp-content/uploads/velta/pic';
export const PICTURE_WIDTH = 800;
export const PICTURE_HEIGHT = 500;
/**
 * Captures the name without its extension: "kizhi.svg" gives "kizhi", while "Kizhi.svg" and
 * "-a.svg" do not match. The URL builder does not check this, so a name outside the pattern yields
 * a link that answers 404.
 */
const PICTURE_NAME = /^([a-z0-9][a-z0-9_-]{0,99})\.svg$/;

export function pictureUrl(baseUrl: string, name: string): string {
  return `${baseUrl}${PICTURE_PATH}/${name}.svg`;
}

/** FNV-1a: a small stable hash, so every name always gets the same picture. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let at = 0; at < text.length; at++) {
    value ^= text.charCodeAt(at);
    // Math.imul keeps the low 32 bits exact where a plain product could lose them to floating
    // point; the shift makes the result unsigned.
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

/** A small deterministic stream of numbers in [0, 1) drawn from the name. */
function randomFrom(seed: number): () => number {
  // Xorshift maps zero to zero, so a zero seed would repeat 0 forever.
  let state = seed || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit value; making it unsigned before dividing by 2^32 keeps the
    // result from 0 up to, but not including, 1.
    return (state >>> 0) / 0x1_0000_0000;
  };
}

function hsl(hue: number, saturation: number, lightness: number): string {
  // The double remainder wraps negative hues too: -30 becomes 330.
  return `hsl(${Math.round(((hue % 360) + 360) % 360)} ${Math.round(saturation)}% ${Math.round(lightness)}%)`;
}

/** A ridge line across the picture: a smooth curve through evenly spaced, jittered points. */
function ridge(
  random: () => number,
  baseY: number,
  amplitude: number,
  width: number,
  height: number,
): string {
  const steps = 5 + Math.floor(random() * 3);
  const points: [number, number][] = [];
  for (let step = 0; step <= steps; step++) {
    // SVG's y grows downwards, so subtracting lifts the point: base 300 with amplitude 110 lands
    // between 190 and 300.
    points.push([(width * step) / steps, baseY - random() * amplitude]);
  }
  let path = `M0 ${height} L0 ${points[0][1].toFixed(1)}`;
  for (let at = 1; at < points.length; at++) {
    const [x0, y0] = points[at - 1];
    const [x1, y1] = points[at];
    // Both control points sit halfway across at the heights of their own ends, so the curve is
    // level at every point and the pieces join without a kink.
    const middle = (x0 + x1) / 2;
    path += ` C${middle.toFixed(1)} ${y0.toFixed(1)} ${middle.toFixed(1)} ${y1.toFixed(1)} ${x1.toFixed(1)} ${y1.toFixed(1)}`;
  }
  return `${path} L${width} ${height} Z`;
}

/** A landscape: gradient sky, a sun, three ranges of hills and a lake, coloured from the name. */
export function renderPicture(name: string): string {
  // All draws share this one stream, so adding, removing or moving a call changes every later
  // value and thus existing pictures.
  const random = randomFrom(hash(name));
  const width = PICTURE_WIDTH;
  const height = PICTURE_HEIGHT;
  const hue = random() * 360;
  const dusk = random() < 0.35;
  const skyTop = dusk ? hsl(235 + (hue % 50), 45, 40) : hsl(195 + (hue % 25), 65, 60);
  const skyBottom = dusk ? hsl(10 + (hue % 30), 85, 74) : hsl(185 + (hue % 20), 60, 88);
  const sunX = 120 + random() * 560;
  const sunY = 90 + random() * 120;
  const sunR = 36 + random() * 30;
  const sun = dusk ? hsl(35 + random() * 20, 95, 70) : hsl(48, 100, 86);
  const landHue = 80 + random() * 90;
  const hills = [
    { y: 300, amp: 110, color: hsl(landHue + 40, 22, dusk ? 42 : 68), opacity: 0.9 },
    { y: 360, amp: 80, color: hsl(landHue + 10, 30, dusk ? 30 : 48), opacity: 1 },
    { y: 430, amp: 60, color: hsl(landHue, 38, dusk ? 20 : 32), opacity: 1 },
  ];
  const lake = random() < 0.5;
  // Drawn even when there is no lake, so the ridges below start at the same place in the stream
  // either way.
  const lakeY = 440 + random() * 20;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">`,
    '<defs>',
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient>`,
    `<radialGradient id="glow"><stop offset="0" stop-color="${sun}" stop-opacity="0.55"/><stop offset="1" stop-color="${sun}" stop-opacity="0"/></radialGradient>`,
    `<linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyBottom}"/><stop offset="1" stop-color="${skyTop}"/></linearGradient>`,
    '</defs>',
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
    `<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${(sunR * 3).toFixed(1)}" fill="url(#glow)"/>`,
    `<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${sunR.toFixed(1)}" fill="${sun}"/>`,
    ...hills.map(
      (hill) =>
        `<path d="${ridge(random, hill.y, hill.amp, width, height)}" fill="${hill.color}" fill-opacity="${hill.opacity}"/>`,
    ),
  ];
  // Comes after the hills because later SVG shapes paint over earlier ones.
  if (lake) {
    parts.push(
      `<rect x="0" y="${lakeY.toFixed(1)}" width="${width}" height="${(height - lakeY).toFixed(1)}" fill="url(#water)" opacity="0.85"/>`,
    );
  }
  parts.push('</svg>');
  return parts.join('\n');
}

const pictureSchema = {
  params: { type: 'object', properties: { file: { type: 'string' } } },
} as const;

/** Generated pictures in place of the site's uploads (there are no real photos here). */
export const mediaModule: SiteModule = async (app) => {
  app.get<{ Params: { file: string } }>(
    `${PICTURE_PATH}/:file`,
    { schema: pictureSchema, onRequest: faultHook('media') },
    async (request, reply) => {
      const match = PICTURE_NAME.exec(request.params.file);
      if (!match) return reply.code(404).send({ code: 'rest_no_route', message: 'Нет такого изображения' });
      // A day of caching suits a body that depends on nothing but the name.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=86400')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(renderPicture(match[1]));
    },
  );
};
