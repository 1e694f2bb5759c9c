// What the square's screen tests share: a requirement as the server sends it.
import type { Requirement } from '@/types/requirement';

export function requirement(id: number, over: Partial<Requirement> = {}): Requirement {
  return {
    id,
    title: `需求${id}`,
    content: '内容',
    amount: 3000,
    city: '深圳',
    province: '广东省',
    startTime: '2026-01-05 17:00',
    endTime: '2026-02-01 09:05',
    timeType: 0,
    reqType: 1,
    reqTypeName: '品牌设计',
    reqStatus: 10,
    requirementPics: [{ url: `http://h/uploads/${id}.png` }],
    star: 4.5,
    userId: 2,
    ...over,
  };
}
