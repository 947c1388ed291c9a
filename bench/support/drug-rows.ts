import type { DRUG_LIST, ReplyOf } from '../../protocol/index.js';

/** A prepared Drug list reply: `count` rows with ids from `firstId` on and names like "Benchdrug 000123". */
export function drugListReply(firstId: number, count: number): ReplyOf<typeof DRUG_LIST> {
  return {
    stat: true,
    list: Array.from({ length: count }, (_, i) => ({ id: firstId + i, name: `Benchdrug ${String(firstId + i).padStart(6, '0')}` })),
  };
}
