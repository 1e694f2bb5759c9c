// The cities a requirement can name: the prefecture-level divisions of the maintained division data,
// filed under the pinyin initial of their name, with a short list of hot cities in front.
import { areaList } from '@vant/area-data';
import { pinyin } from 'pinyin-pro';

export interface CityEntry {
  /** the name the app shows and sends ("深圳", "恩施土家族苗族自治州") */
  city: string;
  /** the province it belongs to ("广东省") */
  province: string;
}

export interface CityList {
  hot_list: string[];
  /** keys are index letters A..Z in order; each list is in pinyin order */
  city_list: Record<string, Array<{ city: string }>>;
}

/** Shown first on the city page; every one of them must be a city of the data. */
export const HOT_CITIES = [
  '北京',
  '上海',
  '广州',
  '深圳',
  '杭州',
  '成都',
  '重庆',
  '武汉',
  '西安',
  '南京',
  '苏州',
  '天津',
];

// Entries of the city level that are no city but stand for the counties directly under a province.
const COUNTY_HOLDERS = new Set(['省直辖县', '自治区直辖县级行政区划']);
// Hong Kong and Macau are offered as one city each rather than by district.
const WHOLE_REGIONS = new Set(['81', '82']);

/** "深圳市" → "深圳"; names of other kinds ("大兴安岭地区", "兴安盟") stay whole. */
export function shortCityName(name: string): string {
  return name.endsWith('市') && [...name].length > 2 ? name.slice(0, -1) : name;
}

function collect(): CityEntry[] {
  const provinces = areaList.province_list;
  const out: CityEntry[] = [];
  const seen = new Set<string>();
  const add = (name: string, province: string) => {
    const city = shortCityName(name);
    if (seen.has(city)) return;
    seen.add(city);
    out.push({ city, province });
  };
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const prov = code.slice(0, 2);
    const province = provinces[`${prov}0000`] ?? '';
    if (WHOLE_REGIONS.has(prov)) {
      add(province.replace(/特别行政区$/, ''), province);
      continue;
    }
    if (COUNTY_HOLDERS.has(name)) {
      const prefix = code.slice(0, 4);
      for (const [cc, county] of Object.entries(areaList.county_list)) {
        if (cc.startsWith(prefix)) add(county, province);
      }
      continue;
    }
    // the counties of a municipality are listed as a city named "县": the municipality itself stands for them
    if (name === '县') continue;
    add(name, province);
  }
  return out;
}

function initialOf(name: string): string {
  const first = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '';
  const c = first.charAt(0).toUpperCase();
  return /^[A-Z]$/.test(c) ? c : '#';
}

let cache: { entries: Map<string, CityEntry>; list: CityList } | null = null;

function build() {
  if (cache) return cache;
  const all = collect();
  const keyed = all.map((e) => ({
    e,
    letter: initialOf(e.city),
    sortKey: pinyin(e.city, { toneType: 'none', type: 'array' }).join(' '),
  }));
  keyed.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
  const groups = new Map<string, Array<{ city: string }>>();
  for (const k of keyed) {
    if (!groups.has(k.letter)) groups.set(k.letter, []);
    groups.get(k.letter)!.push({ city: k.e.city });
  }
  const letters = [...groups.keys()].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : 1));
  const city_list: CityList['city_list'] = {};
  for (const l of letters) city_list[l] = groups.get(l)!;
  const entries = new Map(all.map((e) => [e.city, e]));
  cache = { entries, list: { hot_list: HOT_CITIES.filter((c) => entries.has(c)), city_list } };
  return cache;
}

export function cityList(): CityList {
  return build().list;
}

/** The city record of a name as the city page lists it, or undefined for a name it does not list. */
export function findCity(name: string): CityEntry | undefined {
  return build().entries.get(name);
}

export function allCities(): CityEntry[] {
  return [...build().entries.values()];
}
