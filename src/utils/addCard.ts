// The three ways another person's card enters the card book (QR code, paper
// card, address book), and sharing an own card into a chat.
import { getPlatform, type ImagePicker } from '@/platform';
import { config } from '@/config';
import { uploadImage } from './request';
import { getMyPersonalCard, getShareInfo, type CardId } from './cardApi';

export type OpenQr = (code: string | null) => void;
export type OpenPaper = (url: string) => void;

const PERMISSION_TITLE = '权限申请提示';
const CAMERA_PROMPT =
  '相机、相册和文件权限使用说明: 用于拍照、读取相册读取图片信息 是否允许Tevrano拍摄照片和使用相册?';
const CONTACTS_PROMPT = '读取通讯录权限使用说明: 用于导入通讯录, 是否允许Tevrano读取通讯录?';

/**
 * The value of the first query parameter `key` in `text` (URL-decoded), or
 * null when there is none. Only a "?" or "&" directly before the key counts,
 * so "xcardcode=" does not match "cardcode".
 */
export function getQueryParam(text: string, key: string): string | null {
  if (!text || !key) return null;
  let from = 0;
  for (;;) {
    const at = text.indexOf(`${key}=`, from);
    if (at < 0) return null;
    const before = text[at - 1];
    if (at > 0 && (before === '?' || before === '&')) {
      const start = at + key.length + 1;
      let end = text.length;
      for (const stop of ['&', '#']) {
        const i = text.indexOf(stop, start);
        if (i >= 0 && i < end) end = i;
      }
      const raw = text.slice(start, end);
      try {
        return decodeURIComponent(raw);
      } catch {
        // a malformed escape: hand back the text as it stands rather than fail the scan
        return raw;
      }
    }
    from = at + 1;
  }
}

/** Resolves true when the flow may go on: granted, or confirmed by the user on Android. */
export async function mayUse(permission: 'camera' | 'contacts', prompt: string): Promise<boolean> {
  const p = getPlatform();
  if (p.system.getSystemInfoSync().osName.toLowerCase() !== 'android') return true;
  const state = await p.permissions.request(permission).catch(() => 'denied' as const);
  if (state === 'granted') return true;
  return p.ui.showModal({ title: PERMISSION_TITLE, content: prompt });
}

async function scanQr(openQr: OpenQr): Promise<void> {
  const p = getPlatform();
  if (!(await mayUse('camera', CAMERA_PROMPT))) return;
  const scan = await p.scanner.scanCode().catch(() => null);
  if (!scan || scan.scanType !== 'QR_CODE') return;
  openQr(getQueryParam(scan.result, 'cardcode'));
}

async function photographPaperCard(openPaper: OpenPaper): Promise<void> {
  if (!(await mayUse('camera', CAMERA_PROMPT))) return;
  const { ui } = getPlatform();
  // "识别中..." from the moment the photo is taken: the host's dialog keeps it up while the server reads it
  const url = await pickAndUploadImage({ count: 1, sourceType: ['camera'], sizeType: ['compressed'] }, () =>
    ui.showLoading({ title: '识别中...', mask: true }),
  );
  ui.hideLoading();
  if (url) openPaper(url);
}

/** Lets the user pick one picture and uploads it; resolves with its public URL, or null. */
export async function pickAndUploadImage(
  options: Parameters<ImagePicker['chooseImage']>[0],
  /** called once a picture has been picked, before it is sent */
  onPicked?: () => void,
): Promise<string | null> {
  const images = await getPlatform()
    .imagePicker.chooseImage(options)
    .catch(() => []);
  if (images.length === 0) return null;
  onPicked?.();
  const answer = await uploadImage(images[0].path).catch(() => null);
  return answer?.result?.url || null;
}

async function openContactImport(): Promise<void> {
  if (!(await mayUse('contacts', CONTACTS_PROMPT))) return;
  await getPlatform()
    .router.navigateTo('/pages/phone/list')
    .catch(() => undefined);
}

/**
 * Starts intake entry `index` of `cardIntakeMenu`: 0 QR code, 1 paper card,
 * 2 address book. Returns at once; the openers of the host's confirmation
 * dialog are called when the platform has answered.
 */
export function startCardIntake(index: number, openQr: OpenQr, openPaper: OpenPaper): void {
  let flow: Promise<void>;
  if (index === 0) flow = scanQr(openQr);
  else if (index === 1) flow = photographPaperCard(openPaper);
  else if (index === 2) flow = openContactImport();
  else return;
  // failures have shown their toast already (or are a cancelled device dialog)
  flow.catch(() => undefined);
}

/** The running share, so tests and callers can wait for it; the user sees no outcome. */
export async function shareCardNow(cardId?: CardId | null): Promise<void> {
  let id: CardId | null | undefined = cardId;
  if (id === undefined || id === null || id === '') {
    const own = await getMyPersonalCard();
    if (!own) return;
    id = own.id;
  }
  const info = await getShareInfo(id);
  if (!info) return;
  await getPlatform()
    .share.share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 'miniProgram',
      title: info.title,
      imageUrl: info.img,
      miniProgram: {
        id: config.wxMiniProgramId,
        path: `/pages/index/index?id=${info.id}`,
        type: 0,
        webUrl: config.shareWebUrl,
      },
    })
    .catch(() => undefined);
}

/** Shares a card into a chat; with no id, the personal card. Returns at once. */
export function shareCard(cardId?: CardId | null): void {
  shareCardNow(cardId).catch(() => undefined);
}
