// The card-book export: the server writes the whole book as a vCard or CSV file, the device saves it.
import { getPlatform } from '@/platform';
import { request } from './request';

export type ExportFormat = 'vcf' | 'csv';

const MIME: Record<ExportFormat, string> = {
  vcf: 'text/vcard;charset=utf-8',
  csv: 'text/csv;charset=utf-8',
};

function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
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
    await device.saveFile({ fileName: `名片夹-${today()}.${format}`, mimeType: MIME[format], data: body });
  } catch {
    ui.showToast({ title: '无法保存文件', icon: 'none' });
    return false;
  }
  ui.showToast({ title: '已导出', icon: 'none' });
  return true;
}
