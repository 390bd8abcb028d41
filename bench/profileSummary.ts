/** The functions with the most self time in a V8 CPU profile (.cpuprofile, from `--cpu-prof` or the DevTools protocol). */

import * as path from "node:path";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The part of a .cpuprofile that the summary reads. */
export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
}

/** One line per function, most self time first: share of all samples, milliseconds, name and place. */
export function summariseProfile(profile: CpuProfile, top = 15): string[] {
  const hits = new Map<number, number>();
  if (profile.samples !== undefined) {
    for (const id of profile.samples) hits.set(id, (hits.get(id) ?? 0) + 1);
  } else {
    for (const node of profile.nodes) hits.set(node.id, node.hitCount ?? 0);
  }
  const total = [...hits.values()].reduce((sum, count) => sum + count, 0);
  if (total === 0) return ["(no samples)"];
  const msPerSample = (profile.endTime - profile.startTime) / 1000 / total;
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const count = hits.get(node.id) ?? 0;
    if (count === 0) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const place = url === "" ? "" : ` ${path.basename(url.replace(/\?.*$/, ""))}:${lineNumber + 1}`;
    const key = `${functionName === "" ? "(anonymous)" : functionName}${place}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + count);
  }
  return [...byFunction.entries()]
    .sort((first, second) => second[1] - first[1])
    .slice(0, top)
    .map(
      ([key, count]) =>
        `${((count / total) * 100).toFixed(1).padStart(5)} % ${Math.round(count * msPerSample)
          .toString()
          .padStart(6)} ms  ${key}`,
    );
}
