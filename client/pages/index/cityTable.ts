// The provinces and their cities for choosing a city by hand, from the table the phone's location
// is read with. The table is large, so it is fetched when the picker first opens.
export interface ProvinceCities {
  province: string;
  cities: string[];
}

export async function loadProvinces(): Promise<ProvinceCities[]> {
  const { CITY_SEATS } = await import('../../platform/geo/cities');
  const byProvince = new Map<string, string[]>();
  for (const { province, city } of CITY_SEATS) {
    const cities = byProvince.get(province) ?? [];
    if (!cities.includes(city)) cities.push(city);
    byProvince.set(province, cities);
  }
  return [...byProvince].map(([province, cities]) => ({ province, cities }));
}
