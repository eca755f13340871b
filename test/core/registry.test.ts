/*
 * Pins down how services register themselves and are found again. Constructing a service on a
 * registry is enough to add it, both to a map by key and to an array in order of registration. The
 * tests build a fresh registry each time, so only the process logger, set once up front, is shared
 * between them.
 */
import { describe, expect, it } from "vitest";
import { BaseService } from "../../app/services/BaseService";
import { ServiceManager } from "../../app/services/ServiceManager";
import { setProcessLogger } from "../../app/logging/processLogger";

const silent = { info() {}, debug() {}, warn() {}, error() {} };
// Set before any service is constructed, since the first test expects a new service to carry this
// very object as its logService.
setProcessLogger(silent);

class LoaderWindowLike extends BaseService {
  constructor(registry: ServiceManager) {
    super(registry, "SplashScreenService");
  }
}

describe("service registry", () => {
  it("stores services under 'I' + endpoint and finds them by the bare endpoint only", () => {
    const registry = new ServiceManager();
    const service = new LoaderWindowLike(registry);
    expect(service.SERVICE_NAME).toBe("ISplashScreenService");
    expect(registry.serviceMap.get("ISplashScreenService")).toBe(service);
    expect(registry.getService("SplashScreenService")).toBe(service);
    // Passing the full key fails because lookups expect the bare endpoint, which stands for the
    // key with "I" in front.
    expect(registry.getService("ISplashScreenService")).toBeUndefined();
    expect(service.logService).toBe(silent);
  });

  it("registers without a key under 'I' + class name, and an explicit key unchanged", () => {
    const registry = new ServiceManager();
    class Plain {}
    const plain = new Plain();
    registry.registerService(plain);
    expect(registry.getService("Plain")).toBe(plain);
    const keyed = {};
    registry.registerService(keyed, "custom");
    expect(registry.serviceMap.get("custom")).toBe(keyed);
    // The service is in the map under "custom", yet a lookup by that name misses it: an explicit
    // key without the leading "I" can be reached through serviceMap but not by the same name
    // through getService.
    expect(registry.getService("custom")).toBeUndefined();
  });

  it("keeps every registration in order, replacing only the map entry", () => {
    const registry = new ServiceManager();
    const first = new LoaderWindowLike(registry);
    const second = new LoaderWindowLike(registry);
    // The second construction took over the shared key, so registering the first instance again
    // must win it back. The array grows to three items, with the first instance listed twice.
    registry.registerService(first, first.SERVICE_NAME);
    expect(registry.getService("SplashScreenService")).toBe(first);
    expect(registry.getServiceArray()).toEqual([first, second, first]);
    // The getter hands out the live array, not a copy, so a caller that changes the result changes
    // the registry.
    expect(registry.getServiceArray()).toBe(registry.serviceArray);
  });

  it("refuses a service without endpoint and a registration without service", () => {
    const registry = new ServiceManager();
    expect(() => new BaseService(registry, "")).toThrow("endpoint is required");
    // The constructor must throw before it registers anything, or a half-built service would stay
    // in the list.
    expect(registry.getServiceArray()).toEqual([]);
    expect(() => registry.registerService(undefined as unknown as object)).toThrow();
    expect(registry.getServiceArray()).toEqual([]);
  });

  it("gives the base's initialize and dispose as no-ops", async () => {
    const service = new BaseService(new ServiceManager(), "Any");
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.dispose()).toBeUndefined();
  });
});
