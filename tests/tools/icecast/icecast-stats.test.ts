/*
 * Feeds hand-built statistics XML to parseIcecastStats and checks which figures it takes for the
 * server and for each mount. The two builders below nest, with server wrapping the sources that
 * live makes.
 */
import { describe, expect, it } from 'vitest';
import { parseIcecastStats } from '../../../tools/icecast/icecast-stats.ts';

// Shaped like Icecast 2.4.4's /admin/stats, trimmed.
const live = (mount: string, listeners: number, sent?: number) =>
  `<source mount="${mount}"><listener_peak>9</listener_peak><listeners>${listeners}</listeners>` +
  `<stream_start>Sun, 20 Dec 2026 06:29:51 +0000</stream_start>` +
  (sent === undefined
    ? ''
    : `<total_bytes_read>1</total_bytes_read><total_bytes_sent>${sent}</total_bytes_sent>`) +
  '</source>';

/**
 * The 77 listeners and 3 clients are decoys: they differ from each mount's own figures, so a
 * mix-up of levels shows.
 */
const server = (sources: string) =>
  '<?xml version="1.0"?><icestats><clients>3</clients><listener_connections>12</listener_connections>' +
  `<listeners>77</listeners><sources>2</sources>${sources}</icestats>`;

describe("Icecast's statistics", () => {
  it('reads the server figures apart from those of each mount', () => {
    const stats = parseIcecastStats(server(live('/a.mp3', 2, 5000) + live('/b.mp3', 0, 0)));
    expect(stats.listenerConnections).toBe(12);
    expect(Object.fromEntries(stats.mounts)).toEqual({
      '/a.mp3': { listeners: 2, bytesSent: 5000 },
      '/b.mp3': { listeners: 0, bytesSent: 0 },
    });
  });

  it('counts a source that has just connected, before it has figures, as a mount with nothing sent', () => {
    expect(parseIcecastStats(server(live('/a.mp3', 0))).mounts.get('/a.mp3')).toEqual({
      listeners: 0,
      bytesSent: 0,
    });
  });

  it('leaves out what Icecast keeps of a mount whose source has gone to its fallback', () => {
    // It has no totals, but neither has the source just connected in the case above, which does
    // count. What sets this one apart is that listener_peak and stream_start are gone and
    // max_listeners is there.
    const left =
      '<source mount="/a.mp3"><listeners>0</listeners><max_listeners>unlimited</max_listeners></source>';
    expect([...parseIcecastStats(server(left + live('/b.mp3', 1, 10))).mounts.keys()]).toEqual(['/b.mp3']);
  });

  it('refuses an answer without the server figures', () => {
    expect(() => parseIcecastStats('<icestats></icestats>')).toThrow(/listener_connections/);
  });
});
