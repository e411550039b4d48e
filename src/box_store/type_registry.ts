import type { RecordCodec } from './binary';
import type { TypeAdapter } from './type_adapters';
import { BoxStoreError } from './types';

/** Highest type id an adapter may take (its type byte is 32 + id, at most 255). */
export const MAX_TYPE_ID = 223;

/** A registered adapter in one shape, whatever shape it was given in. */
export interface RegisteredAdapter extends RecordCodec {
  readonly source: TypeAdapter;
}

/** The record adapters of one box store, by type id and by record class. */
export class TypeRegistry {
  private readonly _byId = new Map<number, RegisteredAdapter>();
  private readonly _inOrder: RegisteredAdapter[] = [];

  register(adapter: TypeAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new BoxStoreError(`类型编号 ${id} 无效：必须是 0 到 ${MAX_TYPE_ID} 之间的整数`);
    }
    if (this._byId.has(id)) throw new BoxStoreError(`类型编号 ${id} 已被注册`);
    if (!adapter.type && !adapter.matches)
      throw new BoxStoreError(`类型编号 ${id} 的适配器没有说明它存储的类型`);
    const registered: RegisteredAdapter =
      'writeBody' in adapter
        ? {
            typeId: id,
            source: adapter,
            writeBody: (writer, value) => adapter.writeBody(writer, value),
            readBody: (reader) => adapter.readBody(reader),
          }
        : {
            typeId: id,
            source: adapter,
            writeBody: (writer, value) => writer.writeMapBody(adapter.write(value)),
            readBody: (reader) => adapter.read(reader.readMapBody(true) as Record<string, unknown>),
          };
    this._byId.set(id, registered);
    this._inOrder.push(registered);
  }

  isRegistered(typeId: number): boolean {
    return this._byId.has(typeId);
  }

  byId(typeId: number): RegisteredAdapter | undefined {
    return this._byId.get(typeId);
  }

  /**
   * The adapter registered for exactly the value's class, else the first
   * registered adapter whose type the value belongs to.
   */
  forValue(value: object): RegisteredAdapter | null {
    const prototype = Object.getPrototypeOf(value) as object | null;
    for (const adapter of this._inOrder) {
      if (adapter.source.type && adapter.source.type.prototype === prototype) return adapter;
    }
    for (const adapter of this._inOrder) {
      const { type, matches } = adapter.source;
      if (matches ? matches(value) : type && value instanceof type) return adapter;
    }
    return null;
  }
}
