import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.ts';

export type DriveLisenceType = { dictLabel: string; dictValue: string };

// The classes of the mainland driving licence a driver may declare.
export const licenceTypes: DriveLisenceType[] = [
  { dictLabel: 'A1 大型客车', dictValue: 'A1' },
  { dictLabel: 'A2 牵引车', dictValue: 'A2' },
  { dictLabel: 'A3 城市公交车', dictValue: 'A3' },
  { dictLabel: 'B1 中型客车', dictValue: 'B1' },
  { dictLabel: 'B2 大型货车', dictValue: 'B2' },
  { dictLabel: 'C1 小型汽车', dictValue: 'C1' },
  { dictLabel: 'C2 小型自动挡汽车', dictValue: 'C2' },
  { dictLabel: 'C3 低速载货汽车', dictValue: 'C3' },
];

// Behind requireDriver like every driver route.
export function constantRoutes(app: FastifyInstance): void {
  app.get('/constant/getDriverLicenseType', async () => ok(licenceTypes));
}
