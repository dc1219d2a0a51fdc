// GPX tracks: read from a camera's sidecar file, written beside an export so that any map program
// shows where the clip was taken. https://www.topografix.com/GPX/1/1/
import { type GpsFix, plausibleFix } from '../common/gps_track.ts';

// GPX times are UTC with a zone, as XML Schema's dateTime writes them.
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

function parseTime(text: string): number | null {
  if (!isoTime.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

const trackPoint = /<trkpt\b([^>]*)>([\s\S]*?)<\/trkpt>/g;

function attribute(attributes: string, name: string): number | null {
  const m = new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(attributes);
  return m ? finite(m[1]) : null;
}

/** The text of the first element of that local name, with or without a namespace prefix. */
function element(body: string, name: string): string | null {
  const m = new RegExp(`<(?:\\w+:)?${name}\\b[^>]*>([^<]*)</(?:\\w+:)?${name}>`).exec(body);
  return m ? m[1]!.trim() : null;
}

function finite(text: string | null | undefined): number | null {
  if (text == null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Track points with a time and a position in Taiwan; speed (m/s in GPX) becomes km/h. */
export function parseGpx(text: string): GpsFix[] {
  const fixes: GpsFix[] = [];
  for (const m of text.matchAll(trackPoint)) {
    const [, attributes = '', body = ''] = m;
    const lat = attribute(attributes, 'lat');
    const lon = attribute(attributes, 'lon');
    const time = element(body, 'time');
    const utc = time === null ? null : parseTime(time);
    if (lat === null || lon === null || utc === null) continue;
    const speed = finite(element(body, 'speed'));
    const fix: GpsFix = {
      utc,
      lat,
      lon,
      speedKmh: speed === null ? null : speed * 3.6,
      course: finite(element(body, 'course')),
      source: 'gpx',
    };
    if (plausibleFix(fix)) fixes.push(fix);
  }
  return fixes.sort((a, b) => a.utc - b.utc);
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A GPX 1.1 document of one track; speed and course ride in the Garmin extension most programs read. */
export function writeGpx(name: string, fixes: readonly GpsFix[]): string {
  const points = fixes.map((fix) => {
    const extras: string[] = [];
    if (fix.speedKmh !== null) extras.push(`<gpxtpx:speed>${(fix.speedKmh / 3.6).toFixed(2)}</gpxtpx:speed>`);
    if (fix.course !== null) extras.push(`<gpxtpx:course>${fix.course.toFixed(1)}</gpxtpx:course>`);
    const extensions =
      extras.length === 0
        ? ''
        : `<extensions><gpxtpx:TrackPointExtension>${extras.join('')}</gpxtpx:TrackPointExtension></extensions>`;
    return `      <trkpt lat="${fix.lat.toFixed(7)}" lon="${fix.lon.toFixed(7)}"><time>${new Date(fix.utc).toISOString()}</time>${extensions}</trkpt>\n`;
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="韋斯洛" xmlns="http://www.topografix.com/GPX/1/1" ' +
    'xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">\n' +
    `  <trk>\n    <name>${escapeXml(name)}</name>\n    <trkseg>\n${points.join('')}    </trkseg>\n  </trk>\n</gpx>\n`
  );
}
