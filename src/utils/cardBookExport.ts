// The card-book export: the server writes the whole book as a vCard or CSV file, the device saves it.
import { getPlatform } from '@/platform';
import { request } from './request';
import { formatDate } from './time';

export type ExportFormat = 'vcf' | 'csv';

const MIME: Record<ExportFormat, string> = {
  vcf: 'text/vcard;charset=utf-8',
  csv: 'text/csv;charset=utf-8',
};

// the day in the app's time zone, as every date the app shows
function today(): string {
  return formatDate(Date.now()).replace(/-/g, '');
}

// Reading a reply as text drops the byte-order mark the server puts before a CSV file; without it a
// spreadsheet program reads the Chinese of the file in the wrong encoding.
const BOM = '\uFEFF';
function fileData(format: ExportFormat, body: string): string {
  return format === 'csv' && !body.startsWith(BOM) ? BOM + body : body;
}

/** Resolves true when the file was handed to the device; a refused request has shown its toast. */
export async function exportCardBook(format: ExportFormat): Promise<boolean> {
  let body: unknown;
  try {
    body = await request({ url: '/zorvane/exportCardBook', method: 'GET', data: { format } });
  } catch {
    return false;
  }
  const { device, ui } = getPlatform();
  if (typeof body !== 'string') {
    ui.showToast({ title: '导出失败，请稍后再试', icon: 'none' });
    return false;
  }
  try {
    await device.saveFile({
      fileName: `名片夹-${today()}.${format}`,
      mimeType: MIME[format],
      data: fileData(format, body),
    });
  } catch {
    ui.showToast({ title: '无法保存文件', icon: 'none' });
    return false;
  }
  ui.showToast({ title: '已导出', icon: 'none' });
  return true;
}
