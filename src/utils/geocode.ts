// Looking an address up with the outside geocoding web service. The lookup goes through the platform's
// HTTP client directly: a failed lookup is not the app server's failure and shows no toast.
import { getPlatform } from '@/platform';
import { config } from '@/config';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The position of `address`, or null when the service does not know it or cannot be reached. */
export async function lookUpAddress(address: string): Promise<Position | null> {
  let data: unknown;
  try {
    const res = await getPlatform().http.request({
      url: `${config.geocodeUrl}/v3/geocode/geo`,
      method: 'GET',
      data: { address, key: config.amapKey },
    });
    if (res.statusCode !== 200) return null;
    data = res.data;
  } catch {
    return null;
  }
  const answer = data as { status?: unknown; geocodes?: Array<{ location?: unknown }> } | null;
  if (!answer || String(answer.status) !== '1' || !Array.isArray(answer.geocodes)) return null;
  const location = answer.geocodes[0]?.location;
  if (typeof location !== 'string') return null;
  // the service gives "longitude,latitude"
  const [lon, lat] = location.split(',').map((v) => Number(v.trim()));
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  if (Math.abs(lat!) > 90 || Math.abs(lon!) > 180) return null;
  return { latitude: lat!, longitude: lon! };
}
