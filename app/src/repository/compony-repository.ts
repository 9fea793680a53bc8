import { ComponyInfo } from '../bean/compony-info';
import { Endpoints } from '../net/endpoints';
import { httpManager } from '../net/http-manager';
import { listEntity } from './entity/list-entity';
import { unwrap } from './entity/response-entity';

export const ComponyListResponseEntity = listEntity('ComponyListResponseEntity', ComponyInfo.fromJson);

export class ComponyRepository {
  async getComponyList(): Promise<ComponyInfo[]> {
    const json = await httpManager().GET(Endpoints.getWuliuList.path);
    return unwrap(ComponyListResponseEntity.fromJson(json)) ?? [];
  }
}
