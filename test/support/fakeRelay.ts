/**
 * Loopback fakes of the cloud relay and of an OpenAI-compatible chat endpoint, on the fake
 * backend's machinery (scripted replies, a request log, a connection count). The relay answers
 * the warm-up with 204 and, unscripted, polishes by putting the text in brackets, whole or as a
 * stream of two pieces and an end mark.
 */
import { FakeBackend, type LoggedRequest, type ScriptedReply } from './fakeBackend.js';

export const RELAY_PATH = '/relay';

/** One streamed reply: each line sent as it stands (so a test can leave out a "\n"), with pauses. */
export function relayStream(pieces: Array<string | Buffer>, pauseMs = 0, extra: Partial<ScriptedReply> = {}): ScriptedReply {
  return { chunks: pieces, pauseMs, headers: { 'Content-Type': 'application/x-ndjson' }, ...extra };
}

/** NDJSON lines of the pieces and the end mark. */
export function relayLines(pieces: string[], done: Record<string, unknown> = { done: true }): string[] {
  return [...pieces.map((d) => `${JSON.stringify({ d })}\n`), `${JSON.stringify(done)}\n`];
}

export function relayWhole(text: string): ScriptedReply {
  return { json: { success: true, text } };
}

export class FakeRelay extends FakeBackend {
  constructor() {
    super({ prefix: '' });
  }

  /** The relay's address, as `llm_relay_url` holds it. */
  get url(): string {
    return this.origin + RELAY_PATH;
  }

  override async start(): Promise<this> {
    await super.start();
    this.scriptDefaults();
    return this;
  }

  override reset(): void {
    super.reset();
    this.scriptDefaults();
  }

  /** The polish requests, bodies parsed. */
  polishes(): Array<Record<string, unknown>> {
    return this.requestsTo(`POST ${RELAY_PATH}`).map((request) => JSON.parse(request.body) as Record<string, unknown>);
  }

  private scriptDefaults(): void {
    this.script(`OPTIONS ${RELAY_PATH}`, { status: 204, text: '' });
    this.script(`POST ${RELAY_PATH}`, (request: LoggedRequest) => {
      const body = JSON.parse(request.body) as { text: string; stream?: boolean };
      const polished = `〔${body.text}〕`;
      return body.stream ? relayStream(relayLines([polished.slice(0, 2), polished.slice(2)], { done: true, text: polished })) : relayWhole(polished);
    });
  }
}

/** An OpenAI-compatible endpoint at `<origin>/v1`; unscripted, every chat request answers a short success. */
export class FakeChatEndpoint extends FakeBackend {
  constructor() {
    super({ prefix: '/v1' });
  }

  override async start(): Promise<this> {
    await super.start();
    this.scriptDefaults();
    return this;
  }

  override reset(): void {
    super.reset();
    this.scriptDefaults();
  }

  private scriptDefaults(): void {
    this.script('POST /chat/completions', (request: LoggedRequest) => {
      const body = JSON.parse(request.body) as { model: string };
      return { json: { id: 'c-1', model: body.model, choices: [{ index: 0, message: { role: 'assistant', content: '测试成功！' } }], usage: { prompt_tokens: 12, completion_tokens: 4, total_tokens: 16 } } };
    });
  }
}
