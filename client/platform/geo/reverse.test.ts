import { describe, expect, it } from 'vitest';
import { CITY_SEATS, OUTLYING_POINTS } from './cities';
import { reverseGeocode, SERVICE_RADIUS_KM } from './reverse';

const ALL_POINTS = [...CITY_SEATS, ...OUTLYING_POINTS];

describe('reverseGeocode', () => {
  it.each([
    // [place, lat, lng, province, city]
    ['天安门', 39.909, 116.398, '北京市', '北京市'],
    ['陆家嘴', 31.24, 121.5, '上海市', '上海市'],
    ['延吉', 42.89, 129.5, '吉林省', '延边朝鲜族自治州'],
    ['拉萨', 29.66, 91.12, '西藏自治区', '拉萨市'],
    ['喀什, 31 km from 阿图什', 39.47, 75.98, '新疆维吾尔自治区', '喀什地区'],
    ['寿光', 36.86, 118.79, '山东省', '潍坊市'],
    ['青岛栈桥', 36.06, 120.32, '山东省', '青岛市'],
    ['三亚湾', 18.29, 109.35, '海南省', '三亚市'],
    ['香港中环', 22.28, 114.16, '香港特别行政区', '香港特别行政区'],
    ['瑞丽', 24.01, 97.85, '云南省', '德宏傣族景颇族自治州'],
    ['满洲里', 49.6, 117.43, '内蒙古自治区', '呼伦贝尔市'],
    ['霍尔果斯', 44.21, 80.42, '新疆维吾尔自治区', '伊犁哈萨克自治州'],
    ['仙桃', 30.36, 113.44, '湖北省', '仙桃市'],
    ['石河子', 44.3, 86.05, '新疆维吾尔自治区', '石河子市'],
    // Near a provincial border, on the side the nearest seat allows.
    ['昆山, not 上海', 31.38, 120.98, '江苏省', '苏州市'],
    ['嘉善, not 上海', 30.83, 120.92, '浙江省', '嘉兴市'],
    ['赤壁, not 岳阳', 29.72, 113.9, '湖北省', '咸宁市'],
    ['绥中, not 秦皇岛', 40.33, 120.34, '辽宁省', '葫芦岛市'],
    ['合川, not 广安', 29.97, 106.27, '重庆市', '重庆市'],
    // Reached only through an outlying point.
    ['万州, not 达州', 30.81, 108.4, '重庆市', '重庆市'],
    ['漠河', 52.97, 122.53, '黑龙江省', '大兴安岭地区'],
    ['二连浩特', 43.65, 111.98, '内蒙古自治区', '锡林郭勒盟'],
    ['格尔木', 36.41, 94.9, '青海省', '海西蒙古族藏族自治州'],
  ])('%s → %s %s', (_place, lat, lng, province, city) => {
    expect(reverseGeocode(lat, lng)).toEqual({ province, city });
  });

  it.each([
    ['NaN latitude', Number.NaN, 116.4],
    ['NaN longitude', 39.9, Number.NaN],
    ['infinite longitude', 39.9, Number.POSITIVE_INFINITY],
    ['latitude 91', 91, 116.4],
    ['latitude -91', -91, 116.4],
    ['longitude 181', 39.9, 181],
    ['mid-Pacific', 0, -160],
    ['Tokyo', 35.68, 139.69],
    ['Seoul, 360 km from 丹东', 37.57, 126.98],
    ['Ulaanbaatar', 47.92, 106.92],
  ])('%s → null', (_place, lat, lng) => {
    expect(reverseGeocode(lat, lng)).toBeNull();
  });

  // Open sea south of 三沙 and empty land west of 漠河: the only point in reach is the one walked from,
  // so crossing the radius must flip the answer, along a meridian and along a northern parallel.
  it.each([
    ['south of 三沙', 16.83, 112.34, 'south', '海南省', '三沙市'],
    ['west of 漠河', 52.97, 122.54, 'west', '黑龙江省', '大兴安岭地区'],
  ] as const)('answers up to the service radius %s and not beyond', (_walk, lat, lng, direction, province, city) => {
    const kmPerDegree = (Math.PI / 180) * 6371.0088;
    const walk = (km: number) =>
      direction === 'south'
        ? reverseGeocode(lat - km / kmPerDegree, lng)
        : reverseGeocode(lat, lng - km / (kmPerDegree * Math.cos((lat * Math.PI) / 180)));
    expect(walk(SERVICE_RADIUS_KM - 10)).toEqual({ province, city });
    expect(walk(SERVICE_RADIUS_KM + 10)).toBeNull();
  });

  it('hands every seat back its own division', () => {
    const wrong = ALL_POINTS.filter((p) => {
      const found = reverseGeocode(p.lat, p.lng);
      return found?.province !== p.province || found.city !== p.city;
    });
    expect(wrong).toEqual([]);
  });

  it('returns an address the caller may change without touching the table', () => {
    const first = reverseGeocode(36.71, 119.16);
    if (first) first.city = '改过';
    expect(reverseGeocode(36.71, 119.16)).toEqual({ province: '山东省', city: '潍坊市' });
  });
});

describe('the seat table', () => {
  it('has one entry per division, officially named', () => {
    expect(CITY_SEATS.length).toBeGreaterThanOrEqual(330);
    const keys = CITY_SEATS.map((s) => `${s.province}/${s.city}`);
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
    for (const s of ALL_POINTS) {
      expect(s.province).toMatch(/(省|市|自治区|特别行政区)$/);
      expect(s.city).toMatch(/(市|州|盟|地区|特别行政区)$/);
    }
  });

  it('lists each municipality once, as its own city', () => {
    for (const m of ['北京市', '天津市', '上海市', '重庆市']) {
      expect(CITY_SEATS.filter((s) => s.province === m)).toEqual([expect.objectContaining({ city: m })]);
    }
  });

  it('names only listed divisions at outlying points', () => {
    const keys = new Set(CITY_SEATS.map((s) => `${s.province}/${s.city}`));
    expect(OUTLYING_POINTS.filter((p) => !keys.has(`${p.province}/${p.city}`))).toEqual([]);
  });

  it('keeps every point inside China, 三沙 on 永兴岛 being the southernmost', () => {
    const outside = ALL_POINTS.filter((p) => !(p.lat >= 16 && p.lat <= 54 && p.lng >= 73 && p.lng <= 135));
    expect(outside).toEqual([]);
    expect(ALL_POINTS.filter((p) => p.lat < 18).map((p) => p.city)).toEqual(['三沙市']);
  });

  // Rough extents with some margin; a swapped or mistyped degree lands a seat outside its province.
  const PROVINCE_EXTENTS: Record<string, readonly [south: number, north: number, west: number, east: number]> = {
    北京市: [39.4, 41.1, 115.4, 117.5],
    天津市: [38.5, 40.3, 116.7, 118.1],
    上海市: [30.6, 31.9, 120.8, 122.2],
    重庆市: [28.1, 32.2, 105.2, 110.2],
    河北省: [36.0, 42.7, 113.4, 120.0],
    山西省: [34.5, 40.8, 110.2, 114.6],
    内蒙古自治区: [37.4, 53.4, 97.1, 126.1],
    辽宁省: [38.7, 43.5, 118.8, 125.8],
    吉林省: [40.8, 46.3, 121.6, 131.4],
    黑龙江省: [43.4, 53.6, 121.1, 135.1],
    江苏省: [30.7, 35.2, 116.3, 121.9],
    浙江省: [27.0, 31.2, 118.0, 123.0],
    安徽省: [29.4, 34.7, 114.9, 119.7],
    福建省: [23.5, 28.4, 115.8, 120.7],
    江西省: [24.5, 30.1, 113.5, 118.5],
    山东省: [34.4, 38.4, 114.8, 122.8],
    河南省: [31.4, 36.4, 110.3, 116.7],
    湖北省: [29.0, 33.3, 108.3, 116.2],
    湖南省: [24.6, 30.2, 108.8, 114.3],
    广东省: [20.2, 25.6, 109.6, 117.4],
    广西壮族自治区: [20.9, 26.4, 104.4, 112.1],
    海南省: [16.5, 20.2, 108.5, 112.5],
    四川省: [26.0, 34.4, 97.3, 108.6],
    贵州省: [24.6, 29.3, 103.6, 109.6],
    云南省: [21.1, 29.3, 97.5, 106.2],
    西藏自治区: [26.8, 36.5, 78.4, 99.1],
    陕西省: [31.7, 39.6, 105.5, 111.3],
    甘肃省: [32.5, 42.8, 92.3, 108.8],
    青海省: [31.6, 39.2, 89.4, 103.1],
    宁夏回族自治区: [35.2, 39.4, 104.3, 107.7],
    新疆维吾尔自治区: [34.3, 49.2, 73.5, 96.4],
    香港特别行政区: [22.1, 22.6, 113.8, 114.5],
    澳门特别行政区: [22.1, 22.25, 113.5, 113.6],
    台湾省: [21.9, 25.3, 120.0, 122.0],
  };

  it('places every point within its province', () => {
    const misplaced = ALL_POINTS.filter((p) => {
      const extent = PROVINCE_EXTENTS[p.province];
      if (!extent) return true;
      const [south, north, west, east] = extent;
      return p.lat < south || p.lat > north || p.lng < west || p.lng > east;
    });
    expect(misplaced).toEqual([]);
  });
});
