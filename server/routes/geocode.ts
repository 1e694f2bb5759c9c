// A stand-in for the outside geocoding web service, for development and tests: the same request and
// answer shape, knowing only the addresses of the demo data.
import type { FastifyInstance } from 'fastify';

/** longitude,latitude of each demo address */
export const DEMO_LOCATIONS: Readonly<Record<string, string>> = {
  上海市浦东新区张江路88号: '121.590487,31.204126',
  北京市海淀区中关村大街27号: '116.316833,39.983424',
  深圳市南山区科技园: '113.953982,22.540503',
  深圳市南山区科技园南区高新南七道: '113.949615,22.530762',
  广州市天河区珠江新城: '113.324520,23.119293',
  广州市天河区珠江新城花城大道68号: '113.329330,23.120016',
  杭州市西湖区文三路90号: '120.138436,30.277389',
  成都市锦江区春熙路18号: '104.080989,30.657689',
  宁波市北仑区港城大道1号: '121.844174,29.899736',
};

export function registerGeocodeRoutes(app: FastifyInstance): void {
  app.get('/v3/geocode/geo', async (req) => {
    const q = req.query as Record<string, unknown>;
    const address = typeof q.address === 'string' ? q.address.trim() : '';
    const key = typeof q.key === 'string' ? q.key : '';
    if (!address) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000', count: '0', geocodes: [] };
    if (key.length > 100)
      return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001', count: '0', geocodes: [] };
    const location = DEMO_LOCATIONS[address];
    if (!location)
      return { status: '0', info: 'ENGINE_RESPONSE_DATA_ERROR', infocode: '30001', count: '0', geocodes: [] };
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '1',
      geocodes: [{ formatted_address: address, level: '门牌号', location }],
    };
  });
}
