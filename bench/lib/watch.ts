// The view-counter transaction as the player runs it: the title's counter gains the viewer once and
// the title's views follow the count. It is the one write an account may make that changes a title.
import { arrayUnion, type DocumentStore } from '@lumora/docstore';

export async function countView(store: DocumentStore, uid: string, vid: string): Promise<number> {
  return store.runTransaction(async (tx) => {
    const videoRef = { collection: 'videos', id: vid };
    const counterRef = { collection: 'watch_counter', id: vid };
    await tx.get(videoRef);
    const counter = await tx.get(counterRef);
    if (!counter.exists) {
      tx.set(counterRef, { vid, watched_by: [uid], watch_count: 1 });
      tx.update(videoRef, { views: 1 });
      return 1;
    }
    const data = counter.data() ?? {};
    const watchedBy = Array.isArray(data.watched_by) ? data.watched_by : [];
    if (watchedBy.includes(uid)) return Number(data.watch_count);
    const count = Number(data.watch_count) + 1;
    tx.update(counterRef, { watched_by: arrayUnion(uid), watch_count: count });
    tx.update(videoRef, { views: count });
    return count;
  });
}
