/*
 * Tests how card details are read from text and from pictures. parseCardText gets sample OCR
 * output and must return all five fields, with an empty string for each one it cannot find. The QR
 * tests draw a code in memory, encode it as PNG or JPEG, and pass it through decodeImage and then
 * findCardCode, so no image files are needed. cardCodeOf is also tested alone, on link texts.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { parseCardText } from './fields';
import { cardCodeOf, decodeImage, findCardCode } from './image';

describe('card text rules', () => {
  // Each row is a name, the text and the complete expected result. Among the rules covered: blanks
  // inside Chinese words vanish, a stray single character is not taken for the name, a landline
  // never fills mobile, and a +86 prefix is dropped.
  it.each([
    [
      'spaced Chinese OCR output',
      '上 海星 辰 科技 有 限 公司\n于\n张 伟 明\n销售 总 监\n手机 : 139 1234 5678\n地 址 : 上 海 市 浦东 新 区 张江 路 88 号\n',
      {
        name: '张伟明',
        mobile: '13912345678',
        companyName: '上海星辰科技有限公司',
        position: '销售总监',
        address: '上海市浦东新区张江路88号',
      },
    ],
    [
      'labelled fields in another order',
      '姓名：李娜\n职务：市场经理\n电话：010-62880002\n移动电话：138-0013-8002\n北京云帆信息技术有限公司\n地址：北京市海淀区中关村大街27号',
      {
        name: '李娜',
        mobile: '13800138002',
        companyName: '北京云帆信息技术有限公司',
        position: '市场经理',
        address: '北京市海淀区中关村大街27号',
      },
    ],
    [
      'an English card',
      'Oliver Wang\nCTO\nCoast Robotics Co., Ltd.\nM: +86 13800138003\nRoom 5, Building 2, Nanshan District',
      {
        name: 'Oliver Wang',
        mobile: '13800138003',
        companyName: 'Coast Robotics Co., Ltd.',
        position: 'CTO',
        address: '',
      },
    ],
    [
      'a landline only and an address without label',
      '王芳\n设计师\n0571-88880004\n杭州市西湖区文三路90号',
      { name: '王芳', mobile: '', companyName: '', position: '设计师', address: '杭州市西湖区文三路90号' },
    ],
    ['nothing useful', '~~ ..\n\n', { name: '', mobile: '', companyName: '', position: '', address: '' }],
  ])('reads %s', (_name, text, fields) => {
    expect(parseCardText(text)).toEqual(fields);
  });

  it('does not take a longer digit run for a mobile number', () => {
    // The run contains 13912345678, a well-formed mobile number, from its fifth digit on. It must
    // not be cut out of the longer number.
    expect(parseCardText('账号 6222139123456789012').mobile).toBe('');
  });
});

describe('QR codes in photos', () => {
  // Returns the decoded picture, whose raw pixels, width and height can be encoded again in either
  // format.
  async function qrPixels(text: string) {
    const png = PNG.sync.read(await QRCode.toBuffer(text, { width: 240, margin: 4 }));
    return png;
  }

  it('finds the card code in a PNG and in a JPEG', async () => {
    const code = 'ab'.repeat(16);
    const png = await qrPixels(`http://localhost:8080/app/?cardcode=${code}`);
    const asPng = decodeImage(PNG.sync.write(png), 'image/png')!;
    expect(findCardCode(asPng)).toBe(code);
    // JPEG is lossy, so this also shows that the code is still readable after compression at
    // quality 90.
    const jpg = jpeg.encode({ data: png.data, width: png.width, height: png.height }, 90).data;
    expect(findCardCode(decodeImage(Buffer.from(jpg), 'image/jpeg')!)).toBe(code);
  });

  it('ignores QR codes that are not card links, and undecodable pictures', async () => {
    const png = await qrPixels('https://example.test/?other=1');
    // The picture holds a readable QR code, but its link has no cardcode parameter, so the result
    // is null.
    expect(findCardCode(decodeImage(PNG.sync.write(png), 'image/png')!)).toBeNull();
    // Data that cannot be decoded gives null, not an exception.
    expect(decodeImage(Buffer.from('89504e470d0a1a0a0000', 'hex'), 'image/png')).toBeNull();
  });

  // The value is percent-decoded, may sit in a query inside the fragment, and ends at "&" or "#".
  // A parameter merely named "code" does not count, and a broken percent escape gives null instead
  // of throwing.
  it.each([
    ['https://h/app/?cardcode=a%20b&x=1', 'a b'],
    ['https://h/app/#/p?x=1&cardcode=abc#top', 'abc'],
    ['https://h/app/?code=abc', null],
    ['https://h/?cardcode=%E0%A4%A', null],
  ])('reads the code of %s', (text, code) => {
    expect(cardCodeOf(text)).toBe(code);
  });
});
