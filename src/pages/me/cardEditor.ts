// What the personal and the enterprise card editors share: the add-entry
// dialog for phones, WeChat names and Alipay accounts, removing entries, the
// avatar change and saving.
import { ref, type Ref } from 'vue';
import { modal } from '@/utils/services';
import { useDelayedBack } from '@/utils/delayedBack';
import { pickAndUploadImage } from '@/utils/addCard';
import type { CardRecord, ListKey } from '@/types/card';

export const MAX_ENTRIES = 5;

/** Shown when the card could not be fetched: the editor holds no card that could be saved. */
export const NOT_LOADED = '名片信息未加载，请返回重试';

export type EntryKind = 1 | 2 | 3;

export interface EntryKindDef {
  list: ListKey;
  field: 'mobile' | 'wechat' | 'alipay';
  /** the label of an entry's row, numbered when there are several */
  label: string;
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
    label: '手机',
    title: '添加手机号',
    placeholder: '请输入新的手机号',
    tip: '最多添加5个手机号',
    button: '手机号',
    icon: '/static/img/phone.png',
  },
  2: {
    list: 'wechats',
    field: 'wechat',
    label: '微信昵称',
    title: '添加微信昵称',
    placeholder: '请输入新的微信昵称',
    tip: '最多添加5个微信昵称',
    button: '微信昵称',
    icon: '/static/img/wechat.png',
  },
  3: {
    list: 'alipays',
    field: 'alipay',
    label: '支付宝',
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

  /** The dialog's close guard: confirming adds (and stays open on empty input), anything else cancels. */
  function beforeClose(action: string): boolean {
    if (action === 'confirm') return add();
    cancel();
    return true;
  }

  return { show, kind, text, open, beforeClose };
}

/**
 * Saving an editor's card. The editor sets `loaded` once it holds a card that may be sent;
 * before that a save would overwrite the stored card with a blank one.
 */
export function useCardSave(send: () => Promise<unknown>) {
  const saving = ref(false);
  const loaded = ref(false);
  const backSoon = useDelayedBack();

  async function save(): Promise<void> {
    if (saving.value) return;
    if (!loaded.value) {
      modal.msg(NOT_LOADED);
      return;
    }
    saving.value = true;
    try {
      await send();
      modal.msg('保存成功');
      backSoon();
    } catch {
      saving.value = false; // the failure toast is shown; the input stays for another try
    }
  }

  return { saving, loaded, save };
}

export function removeEntry(card: CardRecord, list: ListKey, index: number): void {
  card[list].splice(index, 1);
}

/** A tap handler that replaces the card's avatar with a picked and uploaded picture; nothing picked keeps it. */
export function avatarChanger(card: Ref<CardRecord>): () => Promise<void> {
  return async () => {
    const url = await pickAndUploadImage({ count: 1, sourceType: ['camera', 'album'] });
    if (url) card.value.avatar = url;
  };
}

/** A date as "yyyy-mm-dd". */
export function formatDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
