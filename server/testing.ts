// Helpers for the backend's own tests: a server on a fresh temp data folder with a settable clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type AppServer, type BuildOptions } from './app';
import type { ServerConfig } from './config';

export interface TestServer extends AppServer {
  clock: { t: number };
  dataDir: string;
  post(
    url: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** signs a number in through the real code flow; gives the access token */
  signIn(mobile: string): Promise<string>;
  /** uploads an image as the app does (form field "file"); gives the URL the server answers with */
  uploadImage(bytes: Buffer, token: string, headers?: Record<string, string>): Promise<string>;
  /** uploads the file of a chat message, declared as `kind`; gives the URL the server answers with */
  uploadImFile(bytes: Buffer, kind: string, token: string): Promise<string>;
}

export async function makeTestServer(
  options: Omit<BuildOptions, 'config' | 'now'> & { config?: Partial<ServerConfig> } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-test-'));
  const clock = { t: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const server = await buildServer({
    smsLog: () => {},
    ...options,
    now: () => clock.t,
    config: {
      dataDir,
      distDir: path.join(dataDir, 'no-dist'),
      imSecret: 'test-im-secret',
      // every test client is 127.0.0.1 and signs many numbers in: the address limits are
      // tested where a test sets them
      rateLimitCodeSends: 100_000,
      rateLimitCodeSendsTotal: 100_000,
      rateLimitCodeTries: 100_000,
      rateLimitCodeTriesTotal: 100_000,
      ...options.config,
    },
  });
  const post: TestServer['post'] = async (url, body, token) => {
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(token ? { 'access-token': token } : {}) },
      payload: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.statusCode, body: res.json() };
  };
  const closeServer = server.close;
  const t: TestServer = Object.assign(server, {
    clock,
    dataDir,
    post,
    async signIn(mobile: string) {
      const sent = await post('/user/sendVerifyCode', { mobile });
      if (sent.body.status !== 1) throw new Error(`code not sent: ${JSON.stringify(sent.body)}`);
      clock.t += server.config.smsResendSeconds * 1000; // the next code for this number may follow at once
      const code = server.devSms!.lastCode(mobile)!;
      const res = await post('/user/login', { loginType: 1, mobile, verifyCode: code, password: '' });
      if (res.body.status !== 1) throw new Error(`login failed: ${JSON.stringify(res.body)}`);
      return (res.body.result as { token: string }).token;
    },
    async uploadImage(bytes: Buffer, token: string, headers: Record<string, string> = {}) {
      const boundary = 'tevrano-test-upload';
      const res = await server.app.inject({
        method: 'POST',
        url: '/upload/image',
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="image"\r\n\r\n`,
          ),
          bytes,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'access-token': token,
          ...headers,
        },
      });
      const body = res.json() as { status: number; result: { url: string } | null };
      if (body.status !== 1 || !body.result) throw new Error(`upload failed: ${JSON.stringify(body)}`);
      return body.result.url;
    },
    async uploadImFile(bytes: Buffer, kind: string, token: string) {
      const boundary = 'tevrano-test-im-upload';
      const res = await server.app.inject({
        method: 'POST',
        url: '/upload/im',
        payload: Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${kind}\r\n`),
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\n\r\n`),
          bytes,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'access-token': token },
      });
      const body = res.json() as { status: number; message?: string; result: { url: string } | null };
      if (body.status !== 1 || !body.result) throw new Error(body.message ?? 'upload failed');
      return body.result.url;
    },
    close: async () => {
      await closeServer();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
  return t;
}
