// What the personal and the enterprise card editors share: the add-entry
// dialog for phones, WeChat names and Alipay accounts, removing entries, and
// the avatar upload.
import { ref, type Ref } from 'vue';
import { getPlatform } from '@/platform';
import { modal } from '@/utils/services';
import { uploadImage } from '@/utils/request';
import type { CardRecord, ListKey } from '@/types/card';

export const MAX_ENTRIES = 5;

/** Shown when the card could not be fetched: the editor holds no card that could be saved. */
export const NOT_LOADED = '名片信息未加载，请返回重试';

export type EntryKind = 1 | 2 | 3;

export interface EntryKindDef {
  list: ListKey;
  field: 'mobile' | 'wechat' | 'alipay';
  title: string;
  placeholder: string;
  tip: string;
  /** the button of the bottom bar */
  button: string;
  icon: string;
}

export const ENTRY_KINDS: Record<EntryKind, EntryKindDef> = {
  1: {
    list: 'mobiles',
    field: 'mobile',
    title: '添加手机号',
    placeholder: '请输入新的手机号',
    tip: '最多添加5个手机号',
    button: '手机号',
    icon: '/static/img/phone.png',
  },
  2: {
    list: 'wechats',
    field: 'wechat',
    title: '添加微信昵称',
    placeholder: '请输入新的微信昵称',
    tip: '最多添加5个微信昵称',
    button: '微信昵称',
    icon: '/static/img/wechat.png',
  },
  3: {
    list: 'alipays',
    field: 'alipay',
    title: '添加支付宝',
    placeholder: '请输入新的支付宝账号',
    tip: '最多添加5个支付宝账号',
    button: '支付宝',
    icon: '/static/img/alipay.png',
  },
};

export function useEntryDialog(card: Ref<CardRecord>) {
  const show = ref(false);
  const kind = ref<EntryKind>(1);
  const text = ref('');

  /** Opens the dialog for a kind, unless its list is full. */
  function open(k: EntryKind): void {
    const def = ENTRY_KINDS[k];
    if ((card.value[def.list] ?? []).length >= MAX_ENTRIES) {
      modal.msg('最多添加5个');
      return;
    }
    text.value = '';
    kind.value = k;
    show.value = true;
  }

  /** Appends the typed entry; false (dialog stays) when nothing was typed. */
  function add(): boolean {
    if (!text.value.trim()) {
      modal.msg('请输入内容');
      return false;
    }
    const def = ENTRY_KINDS[kind.value];
    (card.value[def.list] as Array<Record<string, unknown>>).push({ [def.field]: text.value });
    show.value = false;
    text.value = '';
    modal.msg('添加成功');
    return true;
  }

  function cancel(): void {
    show.value = false;
    text.value = '';
  }

  return { show, kind, text, open, add, cancel };
}

export function removeEntry(card: CardRecord, list: ListKey, index: number): void {
  card[list].splice(index, 1);
}

/** Lets the user pick one picture and uploads it; resolves with its public URL, or null. */
export async function pickAndUploadAvatar(): Promise<string | null> {
  const images = await getPlatform()
    .imagePicker.chooseImage({ count: 1, sourceType: ['camera', 'album'] })
    .catch(() => []);
  if (images.length === 0) return null;
  const answer = await uploadImage(images[0].path).catch(() => null);
  return answer?.result?.url || null;
}

/** A date as "yyyy-mm-dd". */
export function formatDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
