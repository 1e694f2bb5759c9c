// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { emptyCard } from '@/types/card';
import QivCard2 from './qiv-card2.vue';

describe('qiv-card2', () => {
  it('shows who and where, and hands the tapped card to its host', async () => {
    const card = { ...emptyCard(), id: 4, name: '陈静', position: '设计师', companyName: '青禾文化' };
    const wrapper = mount(QivCard2, { props: { userInfo: card } });
    expect(wrapper.get('.qiv-card2__name').text()).toBe('陈静');
    expect(wrapper.findAll('.qiv-card2__job').map((j) => j.text())).toEqual(['设计师', '青禾文化']);
    await wrapper.trigger('click');
    // This is the first argument of the first click emission. It has to be the card object: a bare
    // DOM event would not carry id 4. Only the id is compared, so the component may pass the card
    // itself or a copy.
    expect(wrapper.emitted('click')?.[0]?.[0]).toMatchObject({ id: 4 });
  });

  it('uses the card background when it has one', () => {
    const card = { ...emptyCard(), background: 'https://cdn.test/bg.png' };
    const wrapper = mount(QivCard2, { props: { userInfo: card } });
    // toContain, because the style value wraps the address in url(...), whose quoting is not of
    // interest here.
    expect((wrapper.element as HTMLElement).style.backgroundImage).toContain('https://cdn.test/bg.png');
  });
});
