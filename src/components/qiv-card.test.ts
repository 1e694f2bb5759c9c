// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { emptyCard } from '@/types/card';
import QivCard from './qiv-card.vue';

const HINT = '点击【编辑名片】去完善';

/**
 * Lays the given fields over emptyCard(), so each case states only what it is about. wrapper.get
 * throws on a missing element, so every call also requires the phone, email and address lines to
 * be rendered, whatever they hold.
 */
function face(fields: Record<string, unknown>, isStyle = false) {
  const wrapper = mount(QivCard, { props: { userInfo: { ...emptyCard(), ...fields }, isStyle } });
  const line = (k: string) => wrapper.get(`[data-test="card-${k}"]`).text();
  return { wrapper, phone: line('phone'), email: line('email'), address: line('address') };
}

describe('qiv-card', () => {
  // Only the number before the first comma is shown, with +86 put in front:
  // '13800000001,13900000002' gives '+8613800000001'. An empty or null mobileStr must give the
  // hint, not a bare prefix.
  it.each([
    [{ mobileStr: '13800000001,13900000002' }, '+8613800000001'],
    [{ mobileStr: '13800000001' }, '+8613800000001'],
    [{ mobileStr: '' }, HINT],
    [{ mobileStr: null }, HINT],
  ])('phone line for %o', (fields, expected) => {
    expect(face(fields).phone).toBe(expected);
  });

  // a line the server sends empty asks to be completed as much as one it never filled
  it.each([
    [{ email: '' }, HINT],
    [{ email: null }, HINT],
    [{ email: 'm@x.test' }, 'm@x.test'],
  ])('e-mail line for %o', (fields, expected) => {
    expect(face(fields).email).toBe(expected);
  });

  it('shows the hint for a missing or empty address and the address otherwise', () => {
    expect(face({ address: null }).address).toBe(HINT);
    expect(face({ address: '' }).address).toBe(HINT);
    expect(face({ address: '杭州市西湖区' }).address).toBe('杭州市西湖区');
  });

  // The order is read from the first child of the top block: the element holding the name in the
  // plain layout, the image itself in the style layout.
  it('puts the avatar first in the style layout', () => {
    const plain = face({ name: '韩梅梅' }).wrapper.get('.qiv-card__top').element.firstElementChild;
    const styled = face({ name: '韩梅梅' }, true).wrapper.get('.qiv-card__top').element.firstElementChild;
    expect(plain?.textContent).toContain('韩梅梅');
    expect(styled?.tagName).toBe('IMG');
  });
});
