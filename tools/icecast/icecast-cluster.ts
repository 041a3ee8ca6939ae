import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AdminAccess } from './icecast-admin.ts';
import { deployedRelayConfigPath, stationMounts, streamMount } from './icecast-config.ts';
import { IcecastProcess } from './icecast-process.ts';
import { IcecastServer, type IcecastServerStats } from './icecast-server.ts';
import { freeLoopbackPort, hasIpv6Loopback } from './loopback-ports.ts';

export interface IcecastClusterOptions {
  /** HTTPS port of the master on loopback. */
  readonly masterPort: number;
  /** HTTPS port of each relay on loopback. */
  readonly relayPorts: readonly number[];
  /** Per mount on every server; default unlimited. The master counts each relay as a listener. */
  readonly maxListeners?: number;
  /** Connections at once in all on every server; default as deployed. */
  readonly clients?: number;
  /** As IcecastServer's option; default true. */
  readonly cors?: boolean;
}

/** A relay server from deploy/icecast-relay.xml, pulling the master's two mounts. */
export class IcecastRelay {
  readonly origin: string;
  readonly streamAddress: string;
  private readonly process: IcecastProcess;

  constructor(port: number, process: IcecastProcess) {
    this.process = process;
    this.origin = `https://localhost:${port}`;
    this.streamAddress = `${this.origin}${streamMount}`;
  }

  get isRunning(): boolean {
    return this.process.isRunning;
  }

  /** The loopback socket and credentials of the admin requests. */
  get admin(): AdminAccess {
    return this.process.admin;
  }

  /** The icecast2 process's id while it runs, for inspection. */
  get serverPid(): number | undefined {
    return this.process.pid;
  }

  /** Starts the relay; resolves once it carries both of the master's mounts. */
  async start(): Promise<void> {
    await this.process.launch();
    await this.process.until(
      (stats) => stationMounts.every((mount) => stats.mounts.has(mount)),
      "the relay to carry the master's mounts",
    );
  }

  /** SIGTERM, SIGKILL after `graceMs`: the process is gone and its listeners' connections with it. */
  async stop(graceMs = 3000): Promise<void> {
    await this.process.stop(graceMs);
  }

  async stats(): Promise<IcecastServerStats> {
    const snapshot = await this.process.snapshot();
    const stream = snapshot.mounts.get(streamMount);
    return {
      listeners: stream?.listeners ?? 0,
      connections: snapshot.listenerConnections,
      bytesSent: stream?.bytesSent ?? 0,
    };
  }

  async close(): Promise<void> {
    await this.process.close();
  }
}

/**
 * A master from deploy/icecast.xml fed by the station's encoder on both mounts, and relays from
 * deploy/icecast-relay.xml that pull them over the master's relay socket, all on loopback.
 */
export class IcecastCluster {
  readonly master: IcecastServer;
  readonly relays: readonly IcecastRelay[];

  private constructor(master: IcecastServer, relays: readonly IcecastRelay[]) {
    this.master = master;
    this.relays = relays;
  }

  static async start(options: IcecastClusterOptions): Promise<IcecastCluster> {
    const master = await IcecastServer.start({
      port: options.masterPort,
      maxListeners: options.maxListeners,
      clients: options.clients,
      cors: options.cors,
      lowRateMount: true,
    });
    const relays: IcecastRelay[] = [];
    const cluster = new IcecastCluster(master, relays);
    try {
      await master.startSource();
      const template = readFileSync(deployedRelayConfigPath, 'utf8');
      const hosts = ['127.0.0.1', ...((await hasIpv6Loopback()) ? ['::1'] : [])];
      for (const port of options.relayPorts) {
        const process = new IcecastProcess({
          template,
          port,
          hosts,
          sourcePort: await freeLoopbackPort(),
          masterRelayPort: master.relayPort,
          maxListeners: options.maxListeners,
          clients: options.clients,
          cors: options.cors,
          passwords: {
            source: randomBytes(24).toString('hex'),
            relay: master.passwords.relay,
            admin: randomBytes(24).toString('hex'),
          },
        });
        relays.push(new IcecastRelay(port, process));
      }
      await Promise.all(relays.map((relay) => relay.start()));
    } catch (error) {
      await cluster.close();
      throw error;
    }
    return cluster;
  }

  private relay(index: number): IcecastRelay {
    const relay = this.relays[index];
    if (relay === undefined) throw new RangeError(`there is no relay ${index}`);
    return relay;
  }

  /** The relay ends in order (SIGTERM); its listeners' connections end. */
  async stopRelay(index: number): Promise<void> {
    await this.relay(index).stop();
  }

  /** The relay's process is killed outright (SIGKILL), as in a crash; its listeners are cut. */
  async killRelay(index: number): Promise<void> {
    await this.relay(index).stop(0);
  }

  /** The relay starts again on its port; resolves once it carries the master's mounts. */
  async startRelay(index: number): Promise<void> {
    await this.relay(index).start();
  }

  async close(): Promise<void> {
    await Promise.all(this.relays.map((relay) => relay.close()));
    await this.master.close();
  }
}
