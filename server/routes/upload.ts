// Uploads: multipart field "file", checked by content, stored under a random name. Pictures for
// cards and posts go to /upload/image; the files of IM messages (pictures, sound, video, other
// files) go to /upload/im with the field "type" declaring which.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { resolveToken } from '../auth';
import { ErrorCode, fail, ok } from '../envelope';
import { accessToken, origin } from '../http';
import { IM_FILE_KINDS, sniffImFile, sniffImage, type ImFileKind } from '../uploads';
import { pixelSize } from '../pictures/size';

export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const maxMb = () => Math.max(1, Math.round(ctx.config.uploadMaxBytes / 1024 / 1024));

  app.post('/upload/image', async (req, reply) => {
    const userId = resolveToken(ctx.db, accessToken(req), ctx.now());
    if (userId === null) return { ...fail('登录过期，请重新登录', ErrorCode.loginExpired), code: 401 };
    if (!req.isMultipart()) return fail('请以表单方式上传图片');

    const read = await readOneFile(req, ctx.config.uploadMaxBytes);
    if (read.fault === 'many') return fail('一次只能上传一张图片');
    if (read.fault === 'unreadable') return fail('上传的数据无法读取');
    const { bytes, tooLarge } = read;
    if (tooLarge) return fail(`图片不能超过${maxMb()}MB`);
    if (!bytes) return fail('请选择要上传的图片（表单字段 file）');
    if (bytes.length === 0) return fail('图片为空');
    const kind = sniffImage(bytes);
    const size = kind && pixelSize(bytes, kind.mime);
    if (size && size.width * size.height > ctx.config.imageMaxPixels)
      return fail('图片尺寸过大，请缩小后再上传');
    const path = ctx.uploads.saveImage(bytes, userId, ctx.now());
    if (!path) return fail('只能上传 PNG、JPEG、GIF 或 WebP 图片');
    reply.header('cache-control', 'no-store');
    return ok({ url: origin(ctx, req) + path });
  });

  const KIND_TEXT: Record<ImFileKind, string> = {
    picture: '图片',
    sound: '语音',
    video: '视频',
    file: '文件',
  };
  const ACCEPTED: Record<ImFileKind, string> = {
    picture: '只能发送 PNG、JPEG、GIF 或 WebP 图片',
    sound: '只能发送 MP3、AAC、M4A、WAV、OGG、AMR 或 WebM 语音',
    video: '只能发送 MP4、MOV、3GP 或 WebM 视频',
    file: '文件无法读取',
  };

  app.post('/upload/im', async (req, reply) => {
    const userId = resolveToken(ctx.db, accessToken(req), ctx.now());
    if (userId === null) return { ...fail('登录过期，请重新登录', ErrorCode.loginExpired), code: 401 };
    if (!req.isMultipart()) return fail('请以表单方式上传文件');

    // the largest of the two limits while reading; the declared kind's own limit after
    const readLimit = Math.max(ctx.config.uploadMaxBytes, ctx.config.imUploadMaxBytes);
    const read = await readOneFile(req, readLimit);
    if (read.fault === 'many') return fail('一次只能上传一个文件');
    if (read.fault === 'unreadable') return fail('上传的数据无法读取');
    const { bytes, tooLarge } = read;
    const declared = read.fields.type ?? '';
    const kind = (IM_FILE_KINDS as readonly string[]).includes(declared) ? (declared as ImFileKind) : null;
    if (!kind) return fail('请说明上传的是图片、语音、视频还是文件（表单字段 type）');
    const limit = kind === 'picture' ? ctx.config.uploadMaxBytes : ctx.config.imUploadMaxBytes;
    const mb = Math.max(1, Math.round(limit / 1024 / 1024));
    if (tooLarge || (bytes && bytes.length > limit)) return fail(`${KIND_TEXT[kind]}不能超过${mb}MB`);
    if (!bytes) return fail('请选择要上传的文件（表单字段 file）');
    if (bytes.length === 0) return fail(`${KIND_TEXT[kind]}为空`);
    const type = sniffImFile(kind, bytes);
    if (!type) return fail(ACCEPTED[kind]);
    if (kind === 'picture') {
      const size = pixelSize(bytes, type.mime);
      if (size && size.width * size.height > ctx.config.imageMaxPixels)
        return fail('图片尺寸过大，请缩小后再上传');
    }
    const path = ctx.uploads.saveFile(bytes, type, userId, ctx.now());
    reply.header('cache-control', 'no-store');
    return ok({ url: origin(ctx, req) + path });
  });
}

interface FileRead {
  /** the field "file", or null when the form had none (or it was too large) */
  bytes: Buffer | null;
  tooLarge: boolean;
  /** the form's text fields, first value of each */
  fields: Record<string, string>;
  /** 'many': more files or fields than one upload takes; 'unreadable': a broken form */
  fault?: 'many' | 'unreadable';
}

/** Reads a multipart form holding one file in the field "file", at most `limit` bytes. */
async function readOneFile(req: FastifyRequest, limit: number): Promise<FileRead> {
  const out: FileRead = { bytes: null, tooLarge: false, fields: {} };
  try {
    for await (const part of req.parts({ limits: { fileSize: limit, files: 1, fields: 10 } })) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string' && !(part.fieldname in out.fields))
          out.fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file') {
        part.file.resume();
        continue;
      }
      const buf = await part.toBuffer();
      if (part.file.truncated) out.tooLarge = true;
      else out.bytes = buf;
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') out.tooLarge = true;
    else if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      out.fault = 'many';
    } else {
      req.log.warn({ code }, 'upload could not be read');
      out.fault = 'unreadable';
    }
  }
  return out;
}
