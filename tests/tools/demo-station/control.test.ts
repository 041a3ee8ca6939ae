import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlServer, StationControl } from '../../../tools/demo-station/control.ts';
import { DemoStation, type Fault } from '../../../tools/demo-station/station.ts';
import { connect, until } from '../../fakes/station-listener.ts';

describe('the control server', () => {
  let station: DemoStation;
  let control: ControlServer;
  let client: StationControl;

  beforeAll(async () => {
    station = await DemoStation.start({ port: 0, hosts: ['127.0.0.1'] });
    control = await ControlServer.start(station);
    client = StationControl.forPort(control.port);
  });
  afterAll(async () => {
    await control.close();
    await station.close();
  });

  it('switches faults and settings, reports stats and resets', async () => {
    await client.setFault({ kind: 'status', status: 500 });
    await client.configure({ burstBytes: 1000, dropIdleListenerMs: 5000 });
    expect(station.currentFault).toEqual({ kind: 'status', status: 500 });
    expect(station.currentSettings).toEqual({ burstBytes: 1000, dropIdleListenerMs: 5000 });
    await (
      await connect(station)
    ).closed;
    expect(await client.stats()).toEqual({ listeners: 0, connections: 1 });
    await client.reset();
    expect(station.currentFault).toBeNull();
    expect(station.currentSettings).toEqual({ burstBytes: 65536, dropIdleListenerMs: 20000 });
    expect(await client.stats()).toEqual({ listeners: 0, connections: 0 });
  });

  it('reports the stream clock and its listeners', async () => {
    const listener = await connect(station);
    await until(() => listener.body().length > 0, 'the burst');
    const port = listener.response.socket.localPort;
    const report = await client.report();
    listener.close();
    expect(report.liveMs).toBeGreaterThan(0);
    expect(report.listeners).toEqual([expect.objectContaining({ remotePort: port })]);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['an unknown fault', () => client.setFault({ kind: 'explode' } as unknown as Fault), /not a fault/],
    ['a negative cut', () => client.cut(-1), /ms ≥ 0/],
    ['a bad setting', () => client.configure({ burstBytes: -5 }), /whole number/],
  ])('rejects %s with its reason', async (_name, call, reason) => {
    await expect(call()).rejects.toThrow(reason);
  });
});
