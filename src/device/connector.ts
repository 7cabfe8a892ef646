// The host's TCP client connection to one gateway (or one LED screen, reached
// the same way). It opens the socket, feeds every received chunk to a fresh
// frame decoder, reports the connection's fate, writes the frames handed to
// it and closes on request. It connects once: a reconnection is a new
// connector, made by the connection workflow.
import { errorMessage, globals, logger, platform } from '../app/runtime';
import { intakeHeld, onIntakeHold } from '../calls/channels';
import type { TcpSocket } from '../platform/types';
import { _ } from '../i18n';
import { clockText } from '../store/timeText';
import { GatewayFrameDecoder, type GatewayFrameHandlers } from './decoder';

/** Seconds an unanswered connect may take when the settings give no usable value. */
export const DEFAULT_CONNECT_TIMEOUT_S = 10;
/** Delay between a connect and the request for the gateway's network configuration. */
export const NETWORK_CONFIG_DELAY_MS = 1000;

/** The gateway record as far as the connector reads it. */
export interface ConnectorGateway {
  sn: string;
  name?: string;
  [member: string]: unknown;
}

export interface GatewayConnectorSettings {
  host: string;
  port: number;
  gateway: ConnectorGateway;
  /** Seconds before an unanswered connect fails (the setting `connectTimeout`); 10 when absent or unusable. */
  connectTimeout?: number;
}

/** The system message shown when a connected gateway goes away. */
export interface GatewaySysMessage {
  type: 1;
  message: string;
  id: string;
}

/**
 * What the connector reports, in the order it happens. Each hook stands for one
 * effect on the rest of the host; none is required.
 */
export interface GatewayConnectorHooks {
  /** The socket connected: the gateway is online. */
  connectGatewaySuccess?(payload: { sn: string }): void;
  /**
   * The connection failed or ended: after a socket error (not while the
   * gateway is reconnecting after an address change), and after the close of a
   * connected socket. `error` is the socket error's text when there was one.
   */
  connectGatewayFail?(payload: { sn: string; error?: string }): void;
  /** A connected socket closed: the system message naming the gateway. Follows `connectGatewayFail`. */
  newSysMessage?(record: GatewaySysMessage): void;
  /** One second after a connect: ask the gateway for its network configuration (command 6). */
  readData?(request: { sn: string; cmd: 6 }): void;
  /** Handlers given to the frame decoder of each connection. */
  frames?: GatewayFrameHandlers;
}

function connectTimeoutMs(seconds: unknown): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_CONNECT_TIMEOUT_S;
  return Math.round(s * 1000);
}

export class GatewayConnector {
  readonly settings: GatewayConnectorSettings;
  readonly sn: string;
  readonly gateway: ConnectorGateway;
  readonly name: string;
  _socket: TcpSocket | undefined;
  DecodeMsg: GatewayFrameDecoder | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** When the connection last received bytes (the connect time until then); undefined before the connect. */
  lastHeardAt: number | undefined;
  private readonly hooks: GatewayConnectorHooks;
  /** Ends the socket's part in holding the device links back (see `onIntakeHold`). */
  private releaseHold: (() => void) | undefined;

  constructor(settings: GatewayConnectorSettings, hooks: GatewayConnectorHooks = {}) {
    this.settings = settings;
    this.gateway = settings.gateway;
    this.sn = String(settings.gateway?.sn ?? '');
    this.name = String(settings.gateway?.name ?? '');
    this.hooks = hooks;
    this.connect();
  }

  /** Whether a frame can be written now. */
  get writable(): boolean {
    return this._socket !== undefined && this._socket.writable;
  }

  connect(): void {
    const { host, port } = this.settings;
    try {
      const socket = platform().tcp.connect({ host, port, connectTimeout: connectTimeoutMs(this.settings.connectTimeout) });
      this._socket = socket;
      socket.on('connect', () => this.onConnect(socket));
      socket.on('error', (err: Error) => this.onError(err));
    } catch (err) {
      logger.error(`Error while createConnection for TCP[${host}:${port}]:${errorMessage(err)}`);
    }
  }

  disconnect(): void {
    const { host, port } = this.settings;
    this.stopHolding();
    try {
      const socket = this._socket;
      if (socket) {
        this._socket = undefined;
        socket.destroy();
      }
    } catch (err) {
      logger.error(`Error while disconnect from TCP[${host}:${port}]:${errorMessage(err)}`);
    }
  }

  onConnect(socket: TcpSocket): void {
    try {
      logger.debug('socket onConnect');
      const decoder = new GatewayFrameDecoder({ sn: this.sn, onGarbageOnly: (bytes, ms) => this.onGarbageOnly(socket, bytes, ms) }, this.hooks.frames);
      this.DecodeMsg = decoder;
      this.lastHeardAt = platform().clock.now();
      socket.on('data', (chunk: Uint8Array) => {
        this.lastHeardAt = platform().clock.now();
        decoder.onData(chunk);
      });
      socket.on('close', () => this.onDisconnect());
      // While the calls already read wait beyond their bound, this link is not read.
      this.stopHolding();
      this.releaseHold = onIntakeHold((held) => (held ? socket.pause?.() : socket.resume?.()));
      if (intakeHeld()) socket.pause?.();
      this.onConnected();
    } catch (err) {
      logger.error('tcp socket ', this.sn, ' onConnect fail ', errorMessage(err));
    }
  }

  onConnected(): void {
    this.report(() => this.hooks.connectGatewaySuccess?.({ sn: this.sn }));
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.report(() => this.hooks.readData?.({ sn: this.sn, cmd: 6 }));
    }, NETWORK_CONFIG_DELAY_MS);
  }

  onDisconnect(): void {
    this.onDisconnected();
  }

  private stopHolding(): void {
    this.releaseHold?.();
    this.releaseHold = undefined;
  }

  onDisconnected(): void {
    this.stopHolding();
    if (this.timer !== undefined) {
      // a request for a connection that is gone would be dropped anyway
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.report(() => this.hooks.connectGatewayFail?.({ sn: this.sn }));
    const now = platform().clock.now();
    const message = `${_('网关：')}${this.name} ${_('断开')}  ${clockText(new Date(now))}`;
    this.report(() => this.hooks.newSysMessage?.({ type: 1, message, id: String(now) }));
  }

  onError(err: Error): void {
    logger.error('connet gateway ', this.sn, ' fail onError=====', errorMessage(err));
    this.disconnect();
    if (globals._reconnnecting.get(this.sn) !== true) {
      this.report(() => this.hooks.connectGatewayFail?.({ sn: this.sn, error: errorMessage(err) }));
    }
  }

  /**
   * The peer sent only bytes that form no frame for long: whatever it is, it
   * is not a gateway that works. The connection ends as if the peer had closed
   * it, and the connection workflow dials it again after its pause.
   */
  onGarbageOnly(socket: TcpSocket, bytes: number, ms: number): void {
    if (this._socket !== socket) return;
    logger.warn('gateway ', this.sn, ` sent ${bytes} bytes and no frame in ${Math.round(ms / 1000)} s; the connection is closed`);
    this.disconnect();
  }

  onSendFail(_err: unknown): void {
    // write failures surface as socket errors
  }

  write(data: Uint8Array): void {
    if (this._socket) this._socket.write(data);
  }

  /** Runs one hook; a failing hook must not take the socket's callbacks down with it. */
  private report(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      logger.error('tcp socket ', this.sn, ' report fail ', errorMessage(err));
    }
  }
}
