// The platform services through which calls leave the box: an HTTP client for
// the forwarding server, the speech engine and the media player that announce
// calls through the box's own speaker, and the vibration motor.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * The full address. User and password inside it ("http://user:pass@host/")
   * are taken out of the address and sent as basic authentication.
   */
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The client's own time-out: past it the request is aborted and fails. */
  timeoutMs: number;
  /** Aborts the request from outside (a caller's own timer). */
  signal?: AbortSignal;
  /** Bytes of the answer's body read at most; the rest is not read (0: the body is not read at all). */
  maxResponseBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as text, cut at `maxResponseBytes`. */
  text: string;
  truncated: boolean;
}

export interface DownloadRequest {
  url: string;
  /** The file the answer's body is written to (created or replaced); the caller moves it into place. */
  file: string;
  /** Largest body taken; a larger one fails the download (at once when the server announces it). */
  maxBytes: number;
  /** Longest silence of the server, before its answer and between two chunks of the body. */
  idleTimeoutMs: number;
  /** Told of the bytes written so far and the total the server announced (null when it announced none). */
  onProgress?: (received: number, total: number | null) => void;
  signal?: AbortSignal;
}

export interface DownloadResult {
  received: number;
  total: number | null;
}

export interface HttpClient {
  /** Resolves with any answer of the server, whatever its status; rejects on a network failure, an abort or the time-out. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams the body of a GET to a file. Rejects (and removes the file) on an
   * answer other than 200, a network failure, a silence longer than the idle
   * time-out, a body larger than the cap, and a body shorter than announced.
   */
  download(request: DownloadRequest): Promise<DownloadResult>;
}

/** One utterance being spoken; `done` settles when the engine reports its end. */
export interface SpeechUtterance {
  /** Resolves at the end of the utterance; rejects when the engine failed. */
  readonly done: Promise<void>;
  /** Stops the utterance; `done` then settles soon after. */
  stop(): void;
}

export interface SpeechParams {
  /** 0 to 1; 1 is the engine's full normal volume. */
  volume?: number;
}

/** Text to speech with a selectable language and an end report per utterance. */
export interface SpeechEngine {
  /** Selects the language of the next utterances by its tag ("zh-CN", "en-US", "pl", ...); rejects for a language it cannot speak. */
  setLanguage(tag: string): Promise<void>;
  /** Starts speaking; throws when the engine refuses at once. */
  speak(text: string, params?: SpeechParams): SpeechUtterance;
}

/** A sound to play: one of the packaged sounds by its name, or a file by its path. */
export type SoundSource = { packaged: string } | { file: string };

export interface PlayOptions {
  /** 0 to 1. */
  volume: number;
}

/** One sound being played; `done` settles when the player reports its end. */
export interface Playback {
  /** Resolves when the sound has played to its end or was stopped; rejects when the player failed. */
  readonly done: Promise<void>;
  stop(): void;
}

export interface MediaPlayer {
  /** Starts playing; throws when the player refuses at once. */
  play(source: SoundSource, options: PlayOptions): Playback;
  /** The sound's length in seconds, undefined when it cannot be determined. */
  probe(source: SoundSource): Promise<number | undefined>;
}

export interface Vibrator {
  /** One vibration of the platform's default pattern. */
  vibrate(): void;
}

/** The output services as they sit on the platform object. */
export interface OutputServices {
  http: HttpClient;
  speech: SpeechEngine;
  player: MediaPlayer;
  vibrator: Vibrator;
}
