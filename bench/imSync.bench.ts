// Friends-and-groups sync of the IM client against the IM server stand-in on loopback: the
// first sync after login of a user with 2,000 friends and 200 groups of 200 members (time to
// OnSyncServerFinish and the heap the client holds after it), then a reconnect after 10
// changes made by other users while the client was away (time and bytes on the wire).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import type { SocketLike } from '../src/platform/types';
import { ImClient } from '../src/im/core/client';
import { logger } from '../src/im/core/logger';
import { ImEvent, LogLevel, type SdkResult } from '../src/im/core/types';
import { startImServer } from '../server/im/index';
import { ImStore } from '../server/im/store';
import { GroupStore } from '../server/im/groupStore';
import { GroupStatus, JoinSource, RoleLevel } from '../server/im/groups';
import { loginParamsFor, TEST_SECRET, tokenFor } from '../server/im/testkit';

// the bench's own API calls go around the counting wrapper
const rawFetch = globalThis.fetch;
/**
 * Together with the two counts below, this sizes the seed: 4,000 friend rows (2,000 pairs, one row
 * in each direction) and 40,000 member rows (200 times 200). The report labels use the same
 * constants, so they follow any change here.
 */
const FRIENDS = 2_000;
const GROUPS = 200;
const MEMBERS = 200;
const OWN = '1000001';
const friendOf = (i: number) => String(2_000_000 + i);
const groupOf = (g: number) => String(5_000_000_000 + g);
/**
 * Each group owns a block of MEMBERS consecutive ids and its owner takes the first. Group 3 starts
 * at 3000600, its other members run from 3000601 to 3000798, and group 4 starts at 3000800, so no
 * two groups share anyone but OWN. Friends end at 2001999, below all these blocks.
 */
const ownerOf = (g: number) => String(3_000_000 + g * MEMBERS);
const memberOf = (g: number, k: number) => String(3_000_000 + g * MEMBERS + k);

/** Writes the data straight into the stand-in's database, in one transaction: seeding through the API would take minutes. */
function seed(dataDir: string): void {
  const store = new ImStore(dataDir);
  const groups = new GroupStore(store.db);
  const t = 1_766_000_000_000;
  store.transaction(() => {
    for (let i = 0; i < FRIENDS; i++) {
      // A friendship is two rows, one seen from each side.
      store.addFriendRow(OWN, friendOf(i), t, OWN, 3);
      store.addFriendRow(friendOf(i), OWN, t, OWN, 3);
    }
    for (let g = 0; g < GROUPS; g++) {
      const groupID = groupOf(g);
      groups.createGroup({
        groupID,
        groupName: `需求对接群 ${g}`,
        notification: '',
        introduction: '',
        faceURL: '',
        ownerUserID: ownerOf(g),
        createTime: t,
        ex: '',
        status: GroupStatus.Normal,
        creatorUserID: ownerOf(g),
        groupType: 2,
        needVerification: 0,
        lookMemberInfo: 0,
        applyMemberFriend: 0,
        notificationUpdateTime: 0,
        notificationUserID: '',
      });
      // the owner, the user, and 198 others
      const ids = [ownerOf(g), OWN, ...Array.from({ length: MEMBERS - 2 }, (_, k) => memberOf(g, k + 1))];
      // The position in ids decides the role: index 0 is the owner, so the order of that array
      // matters. Adding k to the join time gives each member of a group a different one.
      ids.forEach((userID, k) =>
        groups.addMember({
          groupID,
          userID,
          nickname: `成员 ${userID}`,
          faceURL: '',
          roleLevel: k === 0 ? RoleLevel.Owner : RoleLevel.Ordinary,
          joinTime: t + k,
          joinSource: JoinSource.Invitation,
          inviterUserID: ownerOf(g),
          operatorUserID: ownerOf(g),
          muteEndTime: 0,
          ex: '',
        }),
      );
    }
  });
  // Closed here because the server is then started on the same directory.
  store.close();
}

/** Bytes of WebSocket frames and HTTP bodies the client sends and receives, payloads only. */
class Wire {
  sent = 0;
  received = 0;
  reset(): void {
    this.sent = 0;
    this.received = 0;
  }
  total(): number {
    return this.sent + this.received;
  }
}

/**
 * Strings count as UTF-8 bytes, not characters: '你好' is 2 characters but 6 bytes. A message may
 * arrive as a list of fragments, hence the recursion, and a Buffer is caught by the view check. A
 * missing body counts as 0.
 */
const byteLength = (data: unknown): number => {
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (Array.isArray(data)) return data.reduce((n: number, d) => n + byteLength(d), 0);
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
};

function countingSocket(wire: Wire, url: string, opened: (at: number) => void): SocketLike {
  // Called before the socket exists, so the time taken includes the connection handshake and the
  // caller can clear its counters before the first frame.
  opened(performance.now());
  const ws = new WebSocket(url);
  ws.on('message', (data) => (wire.received += byteLength(data)));
  // The original method has to be bound before the property is replaced; looked up later, it would
  // be the wrapper calling itself.
  const send = ws.send.bind(ws);
  ws.send = ((data: unknown, ...rest: unknown[]) => {
    wire.sent += byteLength(data);
    return (send as (...a: unknown[]) => void)(data, ...rest);
  }) as typeof ws.send;
  return ws as unknown as SocketLike;
}

/** The client's HTTP calls go through the global fetch; counted by body. */
function countFetch(wire: Wire): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    wire.sent += byteLength(init?.body);
    const res = await original(input, init);
    // Reading the body to measure it uses it up, so the client is handed a new Response built from
    // the same bytes, status and headers.
    const body = await res.arrayBuffer();
    wire.received += body.byteLength;
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  return () => (globalThis.fetch = original);
}

async function api(
  apiPort: number,
  userID: string,
  path: string,
  reqFuncName: string,
  body: unknown,
): Promise<void> {
  // Success is judged by errCode in the JSON reply, and a refused call throws: the bench would
  // otherwise report on fewer changes than it claims.
  const res = await rawFetch(`http://127.0.0.1:${apiPort}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      token: tokenFor(userID),
      operationID: `bench-${path}`,
      reqFuncName,
    },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { errCode: number; errMsg: string };
  if (reply.errCode !== 0) throw new Error(`${path} as ${userID}: ${reply.errCode} ${reply.errMsg}`);
}

/** Ten changes by other users: three renames, three invitations, two removals, two friend applications. */
async function makeChanges(apiPort: number): Promise<void> {
  // The three group loops touch separate groups (0 to 2, 3 to 5, 6 and 7), so no change overlaps
  // another, and OWN is a member of all of them. The calls run one after another, and with the two
  // applications they make 3 + 3 + 2 + 2 = 10.
  for (let g = 0; g < 3; g++)
    await api(apiPort, ownerOf(g), '/group/set_group_info_ex', 'SetGroupInfo', {
      groupID: groupOf(g),
      groupName: `改名后的群 ${g}`,
    });
  for (let g = 3; g < 6; g++)
    await api(apiPort, ownerOf(g), '/group/invite_user_to_group', 'InviteUserToGroup', {
      groupID: groupOf(g),
      invitedUserIDs: ['4000001'],
      reason: '',
    });
  for (let g = 6; g < 8; g++)
    await api(apiPort, ownerOf(g), '/group/kick_group', 'KickGroupMember', {
      groupID: groupOf(g),
      kickedUserIDs: [memberOf(g, 5)],
      reason: '',
    });
  // Neither sender is among the seeded friends, so both are new applications.
  for (const from of ['4000002', '4000003'])
    await api(apiPort, from, '/friend/add_friend', 'AddFriend', {
      fromUserID: from,
      toUserID: OWN,
      reqMsg: '你好',
      ex: '',
    });
}

function gcFunction(): (() => void) | null {
  try {
    // V8 adds gc only to contexts created after the flag is set, so it is fetched from a fresh
    // context, not from the running one. On failure the caller gets null and measures without
    // forcing a collection.
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return null;
  }
}

/**
 * The unary plus turns the text from toFixed back into a number: 1,536 bytes come out of kb as
 * 1.5.
 */
const mb = (bytes: number) => +(bytes / 1024 / 1024).toFixed(1);
const kb = (bytes: number) => +(bytes / 1024).toFixed(1);

export default async function imSyncBench(): Promise<void> {
  const level = logger.getLevel();
  // a production client logs at warning level; debug lines to a console would measure the console
  logger.setLevel(LogLevel.Warn);
  const dataDir = mkdtempSync(join(tmpdir(), 'im-sync-bench-'));
  const wire = new Wire();
  const restoreFetch = countFetch(wire);
  const gc = gcFunction();
  let client: ImClient | null = null;
  const server = await (async () => {
    const seedStart = performance.now();
    seed(dataDir);
    const seedMs = performance.now() - seedStart;
    console.log(`(seeding the stand-in's database took ${Math.round(seedMs)} ms)`);
    return startImServer({
      wsPort: 0,
      apiPort: 0,
      secret: TEST_SECRET,
      dataDir,
      users: {
        // Any all-digit id is a known user, so the ids that makeChanges brings in need no seeding.
        getUser: (id) => (/^\d+$/.test(id) ? { userID: id, nickname: `用户 ${id}`, faceURL: '' } : null),
      },
      log: () => {},
    });
  })();
  try {
    let socketAt = 0;
    let syncs: ((r: SdkResult) => void)[] = [];
    // Take the promise before starting what should end in a sync: an event that fires with no
    // waiter registered is not remembered.
    const nextSync = () => new Promise<SdkResult>((resolve) => syncs.push(resolve));
    gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    client = new ImClient({
      socketFactory: (url) =>
        countingSocket(wire, url, (at) => {
          socketAt = at;
          // Every new socket restarts the count, so the reconnect figures hold only what passes
          // from its last connection attempt on.
          wire.reset();
        }),
      // long enough for the changes to land while the client is away
      reconnectInterval: 1_000,
      requestTimeout: 30_000,
      logSink: null,
    });
    // Success and failure both resolve the waiters, so whoever awaits must check the event. The
    // list is swapped out first, so each waiter is settled by one sync only.
    const settle = (r: SdkResult) => {
      const waiting = syncs;
      syncs = [];
      for (const w of waiting) w(r);
    };
    client.on(ImEvent.OnSyncServerFinish, settle);
    client.on(ImEvent.OnSyncServerFailed, settle);
    // the changes the reconnect brings, to show that it saw them
    const raised = new Map<string, number>();
    for (const e of [
      'OnGroupInfoChanged',
      'OnGroupMemberAdded',
      'OnGroupMemberDeleted',
      'OnFriendApplicationAdded',
    ])
      client.on(e, () => raised.set(e, (raised.get(e) ?? 0) + 1));

    const first = nextSync();
    wire.reset();
    const start = performance.now();
    await client.login({ ...loginParamsFor(server, OWN), logLevel: LogLevel.Warn }, 'op-bench-login');
    const end = await first;
    const firstMs = performance.now() - start;
    if (end.event !== ImEvent.OnSyncServerFinish) throw new Error(`first sync failed: ${end.errMsg}`);
    const firstBytes = wire.total();
    // Checks the last seeded friend, 2001999, so a sync that ended early does not pass as a
    // result.
    if (!client.relationTrigger.cache.isFriend(friendOf(FRIENDS - 1))) throw new Error('friends not synced');
    gc?.();
    const heapAfter = process.memoryUsage().heapUsed;

    // away: the socket drops, others change things, the client comes back on its own
    raised.clear();
    const second = nextSync();
    server.dropConnections(OWN);
    // All ten calls must finish within the reconnect interval of 1,000 ms; the check on socketAt
    // below stops the bench if they did not.
    await makeChanges(server.apiPort);
    const changed = performance.now();
    const back = await second;
    if (socketAt < changed) throw new Error('the client came back before the changes were made');
    // Measured from the creation of the new socket, which leaves out the wait before reconnecting.
    const incrementalMs = performance.now() - socketAt;
    if (back.event !== ImEvent.OnSyncServerFinish) throw new Error(`incremental sync failed: ${back.errMsg}`);
    const incrementalBytes = wire.total();
    const { sent, received } = wire;

    console.table([
      {
        case: `first sync: ${FRIENDS} friends, ${GROUPS} groups of ${MEMBERS}`,
        'ms to OnSyncServerFinish': Math.round(firstMs),
        'heap MB held': mb(heapAfter - heapBefore),
        'KB on the wire': kb(firstBytes),
      },
      {
        case: 'reconnect after 10 changes',
        'ms to OnSyncServerFinish': Math.round(incrementalMs),
        'heap MB held': '',
        'KB on the wire': `${kb(incrementalBytes)} (sent ${kb(sent)}, received ${kb(received)})`,
      },
    ]);
    // the notices pulled after the reconnect are handled after the sync's end: give them a moment
    const settled = performance.now();
    // Waits for both friend applications, polling every 50 ms for at most 3 seconds. Running out
    // of time is no error: the counts are printed as they stand.
    while ((raised.get('OnFriendApplicationAdded') ?? 0) < 2 && performance.now() - settled < 3_000)
      await new Promise((r) => setTimeout(r, 50));
    console.log('events the reconnect raised:', Object.fromEntries(raised));
    console.log(
      gc
        ? 'heap: heapUsed after a forced collection, before the client was made and after its first sync'
        : 'heap: approximate (no forced collection available)',
    );
    console.log(
      'wire: WebSocket frame payloads and HTTP bodies in both directions; the reconnect counts from the new socket',
    );
  } finally {
    // The client goes first, while the server is still up, and the server is closed before its
    // data directory is deleted. The client is still null if its construction threw.
    client?.reset();
    client?.messageTrigger.typingManager.dispose();
    restoreFetch();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    logger.setLevel(level);
  }
}
