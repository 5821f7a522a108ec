/*
 * Answers place look-ups and draws map pictures from a fixed list and plain arithmetic. Each route
 * requires a signed-in user, then reads its coordinates through coord, which rejects bad values
 * before any distance is computed. The look-ups share byDistance for ordering and differ in how
 * far they reach and whether a position is needed. The static route clamps the zoom, has drawMap
 * paint an RGB buffer and returns the encoded PNG.
 */
import type { Env } from '../env.ts';
import { fail, me, Raw, text, type Json, type Router } from '../http.ts';
import { encodePng } from '../png.ts';

// Map endpoints answered locally: no outside map service is reachable, so places come from a
// small built-in list and the static map is a drawn placeholder (grid, two roads, a pin).

export interface Place {
  name: string;
  address: string;
  lat: number;
  lng: number;
}

/**
 * Shared by every request: routes sort copies of the list and return copies of its entries, so a
 * response cannot alter it.
 */
export const PLACES: Place[] = [
  { name: '人民广场', address: '上海市黄浦区人民大道', lat: 31.2317, lng: 121.4752 },
  { name: '上海博物馆', address: '上海市黄浦区人民大道201号', lat: 31.2281, lng: 121.4755 },
  { name: '上海大剧院', address: '上海市黄浦区人民大道300号', lat: 31.2296, lng: 121.4707 },
  { name: '来福士广场', address: '上海市黄浦区西藏中路268号', lat: 31.2338, lng: 121.4753 },
  { name: '南京东路步行街', address: '上海市黄浦区南京东路', lat: 31.2366, lng: 121.4801 },
  { name: '星巴克（人民广场店）', address: '上海市黄浦区南京西路2号', lat: 31.2343, lng: 121.4726 },
  { name: 'Manner Coffee 南京西路店', address: '上海市静安区南京西路1038号', lat: 31.2301, lng: 121.4592 },
  { name: '外滩', address: '上海市黄浦区中山东一路', lat: 31.24, lng: 121.49 },
  { name: '豫园', address: '上海市黄浦区福佑路168号', lat: 31.2272, lng: 121.4921 },
  { name: '新天地', address: '上海市黄浦区太仓路181弄', lat: 31.2196, lng: 121.4753 },
  { name: '静安寺', address: '上海市静安区南京西路1686号', lat: 31.2235, lng: 121.4453 },
  { name: '东方明珠', address: '上海市浦东新区世纪大道1号', lat: 31.2397, lng: 121.4998 },
  { name: '天安门广场', address: '北京市东城区东长安街', lat: 39.9055, lng: 116.3976 },
  { name: '故宫博物院', address: '北京市东城区景山前街4号', lat: 39.9163, lng: 116.3972 },
  { name: '西湖', address: '浙江省杭州市西湖区', lat: 30.246, lng: 120.15 },
  { name: '广州塔', address: '广东省广州市海珠区阅江西路222号', lat: 23.1066, lng: 113.3245 },
];

/** Great-circle distance in metres. */
export function distance(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = Math.PI / 180;
  const dLat = (bLat - aLat) * r;
  const dLng = (bLng - aLng) * r;
  // Haversine formula on a sphere of radius 6,371 km. One degree of latitude along a meridian
  // comes to about 111,195 m.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * r) * Math.cos(bLat * r) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, where asin would give NaN,
  // hence the cap.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Returns null only for an absent optional value, which is why callers passing required as true
 * can cast the result to number.
 */
function coord(q: URLSearchParams, key: 'lat' | 'lng', required: boolean): number | null {
  const raw = q.get(key);
  // An empty value has to be caught before conversion, because Number('') is 0 and would pass as a
  // real coordinate.
  if (raw === null || raw === '') {
    if (required) fail(400, '坐标无效');
    return null;
  }
  const v = Number(raw);
  const limit = key === 'lat' ? 90 : 180;
  if (!Number.isFinite(v) || Math.abs(v) > limit) fail(400, '坐标无效');
  return v;
}

/**
 * Search radius of the around route; the shorter one below is how close a place must be to lend
 * its name to a point.
 */
const AROUND_METRES = 5_000;
const NAMED_METRES = 2_000;

/**
 * Sorts a copy, since sort works in place and the list passed in may be PLACES itself.
 */
function byDistance(lat: number, lng: number, list: Place[]): Place[] {
  return [...list].sort((a, b) => distance(lat, lng, a.lat, a.lng) - distance(lat, lng, b.lat, b.lng));
}

// --- the drawn map ---

export const MAP_W = 640;
export const MAP_H = 320;

/** A plain map picture centred on the point: grid lines, two roads and a red pin in the middle. */
export function drawMap(lat: number, lng: number, zoom: number): Buffer {
  const w = MAP_W;
  const h = MAP_H;
  const px = new Uint8Array(w * h * 3);
  const set = (x: number, y: number, c: readonly number[]) => {
    // Without this check an x past the right edge would land on the start of the next row.
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    // Rows run from the top with three bytes per pixel: x 2, y 1 starts at (640 + 2) * 3 = 1926.
    const i = (y * w + x) * 3;
    px[i] = c[0];
    px[i + 1] = c[1];
    px[i + 2] = c[2];
  };
  const bg = [236, 240, 245];
  const grid = [214, 221, 231];
  const road = [255, 255, 255];
  const roadEdge = [200, 208, 220];
  const pin = [229, 72, 77];
  // Grid spacing doubles with every two zoom levels: 28 pixels at 15, 56 at 17, 14 at 13. The
  // bounds keep it from reaching 0 far out, which would break the modulo below, and from exceeding
  // 96 close up.
  const step = Math.max(12, Math.min(96, Math.round(28 * 2 ** ((zoom - 15) / 2))));
  // Grid and roads move with the point, so different places look different.
  const ox = Math.floor((((lng * 1000) % step) + step) % step);
  // The remainder takes the sign of the coordinate, so step is added and the modulo repeated to
  // land in 0 to step - 1. With step 28, -5 becomes 23.
  const oy = Math.floor((((lat * 1000) % step) + step) % step);
  // The remainder stays below 97 in size for either sign, so the upright road lies between x 95
  // and 288, inside the picture. The level road likewise stays within y 167 to 229.
  const roadX = Math.floor(w * 0.3 + ((lng * 7919) % 97));
  const roadY = Math.floor(h * 0.62 + ((lat * 7907) % 31));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let c = bg;
      if ((x + ox) % step === 0 || (y + oy) % step === 0) c = grid;
      const dx = Math.abs(x - roadX);
      const dy = Math.abs(y - roadY);
      // Later tests override earlier ones: the 13-pixel edge band covers the grid, then the
      // 9-pixel road covers its middle, leaving a 2-pixel border on both sides. At the crossing
      // the road colour wins.
      if (dx <= 6 || dy <= 6) c = roadEdge;
      if (dx <= 4 || dy <= 4) c = road;
      set(x, y, c);
    }
  }
  // The pin: a red disc with a white centre and a point below it.
  const cx = w / 2;
  // The disc's centre sits at y 132, so the tip 28 pixels lower falls on y 160, the middle of the
  // picture.
  const cy = h / 2 - 28; // the tip marks the point
  for (let y = -16; y <= 30; y++) {
    for (let x = -16; x <= 16; x++) {
      const d = Math.hypot(x, y);
      // The point narrows in a straight line from nearly 12 pixels either side under the centre to
      // 6 at y 14 and a single pixel at y 28.
      const inTip = y > 0 && y <= 28 && Math.abs(x) <= 12 * (1 - y / 28);
      if (d <= 13 || inTip) set(Math.round(cx + x), Math.round(cy + y), d <= 5 ? road : pin);
    }
  }
  return encodePng(w, h, px);
}

export function registerMap(r: Router, _env: Env): void {
  r.get('/api/map/regeo', (ctx) => {
    me(ctx);
    const lat = coord(ctx.query, 'lat', true) as number;
    const lng = coord(ctx.query, 'lng', true) as number;
    // Only the nearest place matters: if it is beyond the naming distance, so are all the others.
    const near = byDistance(lat, lng, PLACES)[0];
    if (near && distance(lat, lng, near.lat, near.lng) <= NAMED_METRES) return { name: near.name + '附近', address: near.address };
    return {}; // no name known here: the app keeps its own
  });

  r.get('/api/map/around', (ctx) => {
    me(ctx);
    const lat = coord(ctx.query, 'lat', true) as number;
    const lng = coord(ctx.query, 'lng', true) as number;
    const items: Json[] = byDistance(lat, lng, PLACES)
      .filter((p) => distance(lat, lng, p.lat, p.lng) <= AROUND_METRES)
      .slice(0, 20)
      .map((p) => ({ ...p }));
    return { items };
  });

  r.get('/api/map/search', (ctx) => {
    me(ctx);
    const q = text(ctx.query.get('q')).trim().toLowerCase();
    // Coordinates are read before the blank query is handled, so an out-of-range value gives 400
    // even when q is empty.
    const lat = coord(ctx.query, 'lat', false);
    const lng = coord(ctx.query, 'lng', false);
    if (!q) return { items: [] };
    let hits = PLACES.filter((p) => p.name.toLowerCase().includes(q) || p.address.toLowerCase().includes(q));
    // Ordering by distance needs both coordinates; with one or none, hits keep the order of
    // PLACES.
    if (lat !== null && lng !== null) hits = byDistance(lat, lng, hits);
    return { items: hits.slice(0, 20).map((p) => ({ ...p })) };
  });

  r.get('/api/map/static', (ctx) => {
    me(ctx);
    const lat = coord(ctx.query, 'lat', true) as number;
    const lng = coord(ctx.query, 'lng', true) as number;
    const z = Number(ctx.query.get('z') ?? '15');
    // A missing or non-numeric zoom becomes 15, and other numbers are pulled into 3 to 20, so 25
    // is drawn as 20.
    const zoom = Number.isFinite(z) ? Math.max(3, Math.min(20, z)) : 15;
    return new Raw(drawMap(lat, lng, zoom), 'image/png', { 'Cache-Control': 'max-age=3600' });
  });
}
