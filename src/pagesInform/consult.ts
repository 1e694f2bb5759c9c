// "在线咨询" on a requirement: the chat with its publisher, never with oneself.
import { modal, nav } from '@/utils/services';
import { useUserStore } from '@/store/modules/user';

export const CHAT_PAGE = '/pagesInform/chatMessage/chatMessage';

export function isPublisher(userId: unknown): boolean {
  const me = useUserStore().userInfo?.id;
  return me !== undefined && me !== null && String(me) === String(userId);
}

export function consult(userId: number | string): void {
  if (isPublisher(userId)) {
    modal.msg('不能点击自己咨询');
    return;
  }
  void nav.navigateTo(CHAT_PAGE, { uid: userId });
}
