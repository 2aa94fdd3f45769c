import { log } from './log.js';

/** How long an event must not recur before its next one starts a new episode. */
const QUIET_MS = 60_000;
/** Kinds remembered at most: a page that invents new ones cannot grow the map. */
const KEPT_KINDS = 200;

/**
 * One log line per episode: the first event of a kind is written, repeats
 * within a minute of the last are only counted, and the next line of that
 * kind says how many there were. A page whose every request fails writes a
 * line when it starts failing, not one per request.
 */
export class EpisodeLog {
  private readonly episodes = new Map<string, { last: number; more: number }>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  write(level: 'info' | 'warn', kind: string, line: string): void {
    const now = this.now();
    const episode = this.episodes.get(kind);
    if (episode !== undefined && now - episode.last < QUIET_MS) {
      episode.last = now;
      episode.more++;
      return;
    }
    const more = episode?.more ?? 0;
    log[level](more > 0 ? `${line} (after ${more} more like it, not logged)` : line);
    this.episodes.delete(kind);
    this.episodes.set(kind, { last: now, more: 0 });
    for (const old of this.episodes.keys()) {
      if (this.episodes.size <= KEPT_KINDS) break;
      this.episodes.delete(old);
    }
  }
}

/** The origin of an address, the usual key of an episode; the address itself when it has none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // Not an address at all: it is its own kind.
    return url;
  }
}
