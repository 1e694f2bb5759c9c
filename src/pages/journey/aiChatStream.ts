// The streamed AI chat request of a plan: the chat-completions events read into answer pieces, and a
// refusal handled like any other app-server failure.
import { config } from '@/config';
import { getPlatform, SseError, type SseConnection } from '@/platform';
import { LOGIN_PAGE } from '@/pages';
import { useUserStore } from '@/store/modules/user';

export const CHAT_PATH = '/aiScheduleChat/v1/chat/completions';

export interface ChatMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
}

export interface StreamHandlers {
  /** a piece of the answer, and the role its chunk named (undefined when none) */
  onPiece(content: string, role: string | undefined): void;
  /** the answer is complete */
  onDone(): void;
  /** the stream could not be opened or broke off; the reason has been shown */
  onFail(): void;
}

function toast(title: string): void {
  getPlatform().ui.showToast({ title, icon: 'none' });
}

/** What the server said when it would not stream: an expired login goes to the login page. */
function refused(err: SseError): void {
  let body: { errorCode?: unknown; message?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(err.body);
    if (parsed && typeof parsed === 'object') body = parsed as typeof body;
  } catch {
    // not an envelope: the status alone says it failed
  }
  if (String(body.errorCode) === '1006') {
    toast('登录过期');
    void getPlatform().router.reLaunch(LOGIN_PAGE);
    return;
  }
  toast(typeof body.message === 'string' && body.message ? body.message : '请求错误');
}

/** Starts the streamed answer for plan `planId` to `messages`. */
export function streamChat(planId: string, messages: ChatMessage[], handlers: StreamHandlers): SseConnection {
  let done = false;
  let opened = false;
  let ended = false;
  const end = (fn: () => void) => {
    if (ended) return;
    ended = true;
    fn();
  };
  return getPlatform().sse.open(
    config.serviceHost + CHAT_PATH,
    {
      headers: { Authorization: `Bearer ${useUserStore().accessToken || ''}` },
      body: { stream: true, model: `zorvane/${planId}`, messages },
    },
    {
      onOpen() {
        opened = true;
      },
      onMessage(data) {
        if (data.trim() === '[DONE]') {
          done = true;
          return;
        }
        let chunk: unknown;
        try {
          chunk = JSON.parse(data);
        } catch {
          return;
        }
        const delta = (chunk as { choices?: Array<{ delta?: { content?: unknown; role?: unknown } }> })
          ?.choices?.[0]?.delta;
        if (typeof delta?.content !== 'string' || !delta.content) return;
        handlers.onPiece(delta.content, typeof delta.role === 'string' ? delta.role : undefined);
      },
      onError(err) {
        end(() => {
          if (err instanceof SseError) refused(err);
          else toast(opened ? '回答中断，请重试' : '网络错误');
          handlers.onFail();
        });
      },
      onFinish() {
        end(() => {
          // a stream that stops without its end marker broke off: the answer is not complete
          if (done) handlers.onDone();
          else {
            toast('回答中断，请重试');
            handlers.onFail();
          }
        });
      },
    },
  );
}
