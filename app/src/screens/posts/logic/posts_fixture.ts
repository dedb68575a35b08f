// For the posts tests: a real cloud, the signed-in user's clients registered as start-up does,
// the home controller, and helpers that wait on what the store holds.
import WebSocket from 'ws';
import { Timestamp } from '../../../../../protocol/timestamp';
import type { DocData } from '../../../../../protocol/values';
import { CloudFiles } from '../../../platform/cloud/files';
import { createCloudConnection, type WebSocketCloudConnection } from '../../../platform/cloud/connection';
import { CloudFirestore, type QuerySnapshot } from '../../../platform/cloud/store';
import { Get } from '../../../platform/locator';
import { HomeController } from '../../home/logic/home_controller';
import {
  ensureLocalStorage,
  install,
  signedInUser,
  startTestCloud,
  userDoc,
  type AppUser,
  type TestCloud,
} from '../../home/logic/home_fixture';

export interface PostsCloud {
  tc: TestCloud;
  me: AppUser;
  home: HomeController;
  /** A store client of another user, signed in with a minted token. */
  client(uid: string): CloudFirestore;
  close(): Promise<void>;
}

export async function startPostsCloud(): Promise<PostsCloud> {
  ensureLocalStorage();
  const tc = await startTestCloud();
  const me = await signedInUser(tc, 'me');
  install(me);
  Get.put(new CloudFiles(me.auth, tc.url), { permanent: true });
  await tc.cloud.ctx.store.set(
    `users/${me.uid}`,
    userDoc(me.uid, 'Ada', { img: 'https://img.example/ada.png' }),
  );
  const home = Get.put(new HomeController(), { permanent: true });
  const extra: WebSocketCloudConnection[] = [];
  return {
    tc,
    me,
    home,
    client(uid) {
      const c = createCloudConnection({ url: tc.url, getToken: () => tc.token(uid), WebSocket });
      extra.push(c);
      c.reconnect();
      return new CloudFirestore(c);
    },
    async close() {
      Get.reset();
      me.conn.close();
      for (const c of extra) c.close();
      await tc.close();
    },
  };
}

/** A post document as the app writes it. */
export function postDoc(postId: string, authorUid: string, over: Partial<DocData> = {}): DocData {
  return {
    postId,
    likes: [],
    authorUid,
    authorUsername: authorUid,
    authorImg: '',
    postImg: '',
    isVideo: 'false',
    postContent: `post ${postId}`,
    postDateField: Timestamp.now(),
    postCommentsCount: 0,
    ...over,
  };
}

/** Resolves with the first snapshot of the query (as the client sees it) that satisfies `ok`. */
export function untilQuery(
  query: { onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: Error) => void): () => void },
  ok: (s: QuerySnapshot) => boolean,
): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let off: (() => void) | null = null;
    let done = false;
    off = query.onSnapshot(
      (s) => {
        if (done || !ok(s)) return;
        done = true;
        off?.();
        resolve(s);
      },
      (e) => reject(e),
    );
    if (done) off();
  });
}

export { userDoc, type AppUser };
