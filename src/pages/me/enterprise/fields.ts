import type { CompanyInfo } from '@/types/card';

/** The rows of a company, in the order both enterprise pages show them. */
export const COMPANY_ROWS: Array<{ key: keyof CompanyInfo & string; label: string }> = [
  { key: 'position', label: '职务' },
  { key: 'department', label: '部门' },
  { key: 'address', label: '公司地址' },
  { key: 'tel', label: '固定电话' },
  { key: 'industry', label: '行业' },
  { key: 'website', label: '网址' },
  { key: 'business', label: '经营范围' },
  { key: 'taxNo', label: '税号' },
  { key: 'accountBank', label: '开户行' },
  { key: 'accountNo', label: '银行账号' },
];
