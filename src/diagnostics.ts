// A plain snapshot of the running app for a failure's log: the screen, the manager, the FFmpeg
// runner, app storage and the test seams, as data that survives JSON.
import type { PlayerAppManager } from './player_app_manager';

/** What `diagnostics` looks at: the objects the page exposes as `window.sonorbit`. */
export interface DiagnosedApp {
  manager: PlayerAppManager;
  screen?: object;
  seams?: { snapshot(): unknown };
}

/** Anything with a snapshot of its own, such as the FFmpeg runner or app storage. */
interface Snapshotting {
  snapshot(): unknown;
}

/** The app's state now: every data field of the screen and the manager, and the runner's, storage's and seams' snapshots. */
export function diagnostics(app: DiagnosedApp): Record<string, unknown> {
  const { manager } = app;
  const ffmpeg = manager.platform.ffmpeg as Partial<Snapshotting>;
  const files = manager.platform.files as Partial<Snapshotting>;
  return {
    at: new Date().toISOString(),
    screen: app.screen && plainData(app.screen, 2, new Set([manager.platform, manager])),
    manager: {
      ...(plainData(manager, 0, new Set([manager.platform])) as object),
      player: manager.playerModule?.state,
      recorder: manager.recorderModule?.state,
    },
    ffmpeg: typeof ffmpeg.snapshot === 'function' ? ffmpeg.snapshot() : undefined,
    storage: typeof files.snapshot === 'function' ? files.snapshot() : undefined,
    seams: app.seams?.snapshot(),
  };
}

/**
 * Numbers, texts, truth values and lists as they are, a function as "[function]", and objects'
 * fields `depth` levels down (objects deeper than that are left out).
 */
function plainData(value: unknown, depth: number, seen: Set<object>): unknown {
  if (typeof value === 'function') return '[function]';
  if (value === null || typeof value !== 'object')
    return typeof value === 'symbol' ? undefined : value;
  if (Array.isArray(value)) return value.map((item) => plainData(item, depth, seen) ?? null);
  if (seen.has(value) || depth < 0) return undefined;
  seen.add(value);
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    const data = plainData(field, depth - 1, seen);
    if (data !== undefined) fields[key] = data;
  }
  return fields;
}
