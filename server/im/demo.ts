// A few chats between the demo users, so the consultation screens have something to show.
// Fixed client message ids make the seeding safe to repeat at every start.
import type { ImServer } from './index';

const CHATS: { from: number; to: number; text: string }[] = [
  { from: 1, to: 0, text: '您好，看到您发布的需求，想具体了解一下预算和时间安排。' },
  { from: 0, to: 1, text: '您好！预算在需求里写了，时间上希望下个月内完成，您这边方便吗？' },
  { from: 1, to: 0, text: '可以的，我整理一份方案发给您。' },
  { from: 2, to: 0, text: '您好，请问这个需求还在招标吗？' },
];

export function seedImDemo(im: ImServer, users: { id: number }[]): number {
  let sent = 0;
  CHATS.forEach((c, i) => {
    const from = users[c.from];
    const to = users[c.to];
    if (!from || !to) return;
    im.sendAs(String(from.id), { recvID: String(to.id), text: c.text, clientMsgID: `demo-chat-${i + 1}` });
    sent++;
  });
  return sent;
}
