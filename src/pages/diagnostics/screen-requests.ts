import { HttpClientError } from '@/platform/http/types';
import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/http/types';

const SCREEN_CLOSED_MESSAGE = 'the diagnostics screen is closed';

/**
 * The requests of one screen's visit: while closed, nothing is sent, and
 * closing aborts every exchange still under way, head or body. Reopening
 * (React replaying the effects of the same screen) lets requests through again.
 */
export class ScreenRequests {
  private open = false;
  private readonly running = new Set<AbortController>();

  /** An HttpClient whose requests end with the screen. */
  bind(http: HttpClient): HttpClient {
    return { send: (request) => this.send(http, request) };
  }

  opened(): void {
    this.open = true;
  }

  closed(): void {
    this.open = false;
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }

  private send(http: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    if (!this.open) return Promise.reject(new HttpClientError('client', SCREEN_CLOSED_MESSAGE));
    const controller = new AbortController();
    const own = request.signal;
    if (own?.aborted) controller.abort();
    else own?.addEventListener('abort', () => controller.abort(), { once: true });
    // Kept until the screen closes: the caller may still be reading the body after send resolves.
    this.running.add(controller);
    return http.send({ ...request, signal: controller.signal });
  }
}
