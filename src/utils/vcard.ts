// A contact card as a vCard 3.0 file, for putting it into the phone's own address book. It holds what
// the card shows the viewer and nothing more: a field the holder hides does not reach the app.
import VCard from 'vcard-creator';
import { getPlatform } from '@/platform';
import type { CardRecord } from '@/types/card';

const clean = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function cardVCard(card: CardRecord, enterprise: boolean): string {
  const v = new VCard();
  const name = clean(card.name);
  // a Chinese name is one piece, family name first: the formatted name is the name as written
  v.addName({ familyName: name });
  const company = enterprise ? card.companys[0] : undefined;
  const org = clean(company?.name) || clean(card.companyName);
  if (org) v.addCompany({ name: org, department: clean(company?.department) || undefined });
  const title = clean(company?.position) || clean(card.position);
  if (title) v.addJobtitle(title);
  for (const number of (card.mobileStr ?? '').split(',').map((n) => n.replace(/\s+/g, ''))) {
    if (number) v.addPhoneNumber({ number, type: ['cell'] });
  }
  if (clean(card.tel)) v.addPhoneNumber({ number: clean(card.tel), type: ['home'] });
  if (clean(card.email)) v.addEmail({ address: clean(card.email), type: ['internet'] });
  if (clean(card.address)) v.addAddress({ street: clean(card.address), type: ['home'] });
  if (/^\d{4}-\d{2}-\d{2}$/.test(card.birthDate ?? ''))
    v.addBirthday(card.birthDate as `${number}-${number}-${number}`);
  for (const c of enterprise ? card.companys : []) {
    if (clean(c.tel)) v.addPhoneNumber({ number: clean(c.tel), type: ['work'] });
    if (clean(c.address)) v.addAddress({ street: clean(c.address), type: ['work'] });
    if (/^https?:\/\//i.test(clean(c.website))) v.addUrl({ url: clean(c.website), type: ['work'] });
  }
  if (/^https?:\/\//i.test(clean(card.avatar))) v.addPhoto({ url: clean(card.avatar) });
  const notes = [
    ...card.wechats
      .map((w) => clean(w.wechat))
      .filter(Boolean)
      .map((w) => `微信：${w}`),
    ...card.alipays
      .map((a) => clean(a.alipay))
      .filter(Boolean)
      .map((a) => `支付宝：${a}`),
    clean(card.tiktok) && `抖音：${clean(card.tiktok)}`,
    clean(card.qq) && `QQ：${clean(card.qq)}`,
    ...(enterprise
      ? card.companys
          .slice(1)
          .map((c) => clean(c.name))
          .filter(Boolean)
          .map((n) => `公司：${n}`)
      : []),
  ].filter(Boolean);
  if (notes.length) v.addNote(notes.join('\n'));
  return v.toString();
}

/** Hands the card to the phone as a vCard file (a browser downloads it). */
export async function saveCardToContacts(card: CardRecord, enterprise: boolean): Promise<void> {
  const fileName = `${clean(card.name).replace(/[\\/:*?"<>|]/g, '') || 'contact'}.vcf`;
  try {
    const data = cardVCard(card, enterprise);
    await getPlatform().device.saveFile({ fileName, mimeType: 'text/vcard;charset=utf-8', data });
  } catch {
    getPlatform().ui.showToast({ title: '保存失败', icon: 'none' });
  }
}
