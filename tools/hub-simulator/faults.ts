/**
 * Injected faults, keyed by route patterns such as "GET /v1/devices", "PATCH /v1/devices/*" or "*".
 * A "*" inside a path stands for one path segment; a pattern without a method matches every method.
 */
export interface ForcedStatus {
  status: number;
  /**
   * Sent as it is when given; without it the hub answers with its own error object.
   */
  body?: string;
}

interface RoutePattern {
  /**
   * The trimmed pattern text, which is also the key in a `RouteTable`.
   */
  route: string;
  method: string | undefined;
  /**
   * Undefined for the catch-all, which matches any path.
   */
  regex: RegExp | undefined;
  /** Higher is more specific; the most specific matching pattern wins. */
  weight: number;
}

function parseRoute(route: string): RoutePattern {
  const trimmed = route.trim();
  if (trimmed === '*' || trimmed === '* *')
    return { route: trimmed, method: undefined, regex: undefined, weight: 0 };
  const space = trimmed.indexOf(' ');
  let method: string | undefined;
  let pathPattern = trimmed;
  // The text is trimmed, so a space is never at 0; -1 means a pattern without a method.
  if (space > 0) {
    const m = trimmed.slice(0, space).toUpperCase();
    method = m === '*' ? undefined : m;
    pathPattern = trimmed.slice(space + 1).trim();
  }
  const source = pathPattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]+');
  const literal = pathPattern.replace(/\*/g, '').length;
  return {
    route: trimmed,
    method,
    regex: new RegExp(`^${source}$`),
    weight: literal * 2 + (method ? 1 : 0) + (pathPattern.includes('*') ? 0 : 1000),
  };
}

function matches(pattern: RoutePattern, method: string, path: string): boolean {
  if (pattern.method && pattern.method !== method.toUpperCase()) return false;
  return pattern.regex ? pattern.regex.test(path) : true;
}

class RouteTable<T> {
  private readonly entries = new Map<string, { pattern: RoutePattern; value: T }>();

  set(route: string, value: T | undefined): void {
    const pattern = parseRoute(route);
    if (value === undefined) this.entries.delete(pattern.route);
    else this.entries.set(pattern.route, { pattern, value });
  }

  lookup(method: string, path: string): T | undefined {
    let best: { pattern: RoutePattern; value: T } | undefined;
    for (const entry of this.entries.values()) {
      if (!matches(entry.pattern, method, path)) continue;
      // Strictly greater, so on equal weight the entry that was added first stays.
      if (!best || entry.pattern.weight > best.pattern.weight) best = entry;
    }
    return best?.value;
  }

  clear(): void {
    this.entries.clear();
  }

  toJson(): Record<string, T> {
    return Object.fromEntries([...this.entries.values()].map((e) => [e.pattern.route, e.value]));
  }
}

export class FaultState {
  private readonly latencies = new RouteTable<number>();
  private readonly statuses = new RouteTable<ForcedStatus>();
  hang = false;

  setLatency(route: string, ms: number): void {
    // Zero or less removes the entry, so that a broader pattern can apply again.
    this.latencies.set(route, ms > 0 ? ms : undefined);
  }

  forceStatus(route: string, status: number | undefined, body?: string): void {
    // Checked before storing, so a refused status leaves an earlier one for the route in place.
    if (status !== undefined && (!Number.isInteger(status) || status < 100 || status > 599)) {
      throw new RangeError(`not an HTTP status: ${status}`);
    }
    this.statuses.set(route, status === undefined ? undefined : { status, body });
  }

  latencyFor(method: string, path: string): number {
    return this.latencies.lookup(method, path) ?? 0;
  }

  statusFor(method: string, path: string): ForcedStatus | undefined {
    return this.statuses.lookup(method, path);
  }

  reset(): void {
    this.latencies.clear();
    this.statuses.clear();
    this.hang = false;
  }

  toJson(): { latency: Record<string, number>; status: Record<string, ForcedStatus>; hang: boolean } {
    return { latency: this.latencies.toJson(), status: this.statuses.toJson(), hang: this.hang };
  }
}
