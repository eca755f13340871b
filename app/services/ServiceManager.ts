import { ERR_SERVICE_REQUIRED, SERVICE_KEY_PREFIX } from "../constants";

/** The one service registry of the process, published as the global `serviceManager`. */
export class ServiceManager {
  readonly serviceMap = new Map<string, object>();
  readonly serviceArray: object[] = [];

  endpointForName(name: string): string {
    return SERVICE_KEY_PREFIX + name;
  }

  endpointForService(service: object): string {
    return this.endpointForName(service.constructor.name);
  }

  getService<T = any>(name: string): T | undefined {
    return this.serviceMap.get(this.endpointForName(name)) as T | undefined;
  }

  registerService(service: object, key?: string): void {
    if (!service) throw new Error(ERR_SERVICE_REQUIRED);
    const usedKey = typeof key === "string" && key !== "" ? key : this.endpointForService(service);
    this.serviceMap.set(usedKey, service);
    this.serviceArray.push(service);
  }

  getServiceArray(): object[] {
    return this.serviceArray;
  }
}
