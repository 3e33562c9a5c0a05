// The Vigro form of the IM channel list measurements.

export interface ImChannelListVigroReport {
  kind: 'time' | 'event';
  name: string;
  duration?: number;
  count?: number;
  ext: Record<string, string>;
}

/**
 * The order of slots fixes the output keys: the first label becomes ext1, the second ext2.
 * Inserting or reordering a slot moves values to other keys.
 */
const ROWS: Readonly<Record<string, { kind: 'histogram' | 'counter'; report: 'time' | 'event'; slots: string[] }>> = {
  im_channel_list_duration_ms: { kind: 'histogram', report: 'time', slots: ['stage', 'mode', 'result'] },
  im_channel_list_probe_count: { kind: 'histogram', report: 'time', slots: ['mode', 'result'] },
  im_channel_list_requests: { kind: 'counter', report: 'event', slots: ['mode', 'result', 'slow'] },
  im_channel_list_membership_fallback: { kind: 'counter', report: 'event', slots: ['mode', 'reason'] },
};

export function vigroExt(labels: Record<string, string> | undefined, slots: readonly string[]): Record<string, string> {
  const ext: Record<string, string> = {};
  slots.forEach((label, i) => {
    const v = labels?.[label];
    // The key comes from the slot's position, so a missing label leaves a gap. For slots stage,
    // mode and result without mode, result still lands in ext3.
    if (v !== undefined) ext[`ext${i + 1}`] = v;
  });
  return ext;
}

export function toImChannelListVigroReport(m: { name: string; value: number; kind: string; labels?: Record<string, string> }): ImChannelListVigroReport | undefined {
  if (!Number.isFinite(m.value) || m.value < 0) return undefined;
  const row = ROWS[m.name];
  // A known name sent with the other kind is dropped too, so a counter never goes out as a
  // duration.
  if (!row || row.kind !== m.kind) return undefined;
  const ext = vigroExt(m.labels, row.slots);
  return row.report === 'time' ? { kind: 'time', name: m.name, duration: m.value, ext } : { kind: 'event', name: m.name, count: m.value, ext };
}
