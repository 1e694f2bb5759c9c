// The provinces and their cities for the region picker. The data comes from a maintained package of
// China's administrative divisions and is loaded only when the picker is first opened.

export interface City {
  id: number;
  name: string;
}

export interface Province {
  code: number;
  id: number;
  name: string;
  children: City[];
}

let loading: Promise<Province[]> | null = null;

export function buildRegions(provinces: Record<string, string>, cities: Record<string, string>): Province[] {
  const byProvince = new Map<string, City[]>();
  for (const [code, name] of Object.entries(cities)) {
    const key = code.slice(0, 2);
    const list = byProvince.get(key) ?? [];
    list.push({ id: Number(code), name });
    byProvince.set(key, list);
  }
  return Object.entries(provinces)
    .map(([code, name]) => ({
      code: Number(code),
      id: Number(code),
      name,
      children: (byProvince.get(code.slice(0, 2)) ?? []).sort((a, b) => a.id - b.id),
    }))
    .filter((p) => p.children.length > 0)
    .sort((a, b) => a.code - b.code);
}

/** The region list, provinces in the order of their codes. */
export function loadRegions(): Promise<Province[]> {
  loading ??= import('@vant/area-data')
    .then(({ areaList }) => buildRegions(areaList.province_list, areaList.city_list))
    .catch((err) => {
      loading = null;
      throw err;
    });
  return loading;
}
