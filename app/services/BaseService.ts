import { EventEmitter } from "node:events";
import { ERR_ENDPOINT_REQUIRED } from "../constants";
import { getProcessLogger } from "../logging/processLogger";
import type { ProcessLogger } from "../logging/types";
import type { ServiceManager } from "./ServiceManager";

/** Base of every main-process service: registers itself under its endpoint on construction. */
export class BaseService extends EventEmitter {
  readonly serviceManager: ServiceManager;
  readonly endpoint: string;
  readonly logService: ProcessLogger;

  constructor(serviceManager: ServiceManager, endpoint: string) {
    super();
    if (!endpoint) throw new Error(ERR_ENDPOINT_REQUIRED);
    this.serviceManager = serviceManager;
    this.endpoint = endpoint;
    this.logService = getProcessLogger();
    this.serviceManager.registerService(this, this.SERVICE_NAME);
  }

  get SERVICE_NAME(): string {
    return this.serviceManager.endpointForName(this.endpoint);
  }

  async initialize(): Promise<void> {}

  dispose(): void | Promise<void> {}
}
