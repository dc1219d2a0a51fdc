/*
 * Checks in a real browser which pages the local server lets in, over plain requests and over the
 * API socket. The tests share one app, and each closes the browser context it used. They go from a
 * browser without a cookie, through a normal sign-in, to a foreign host name and a foreign site.
 */
import { createServer } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, rebindingHost, startApp } from './harness.ts';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** Whether the page can open a tRPC WebSocket to its own server. */
function socketOpens(page: Page): Promise<boolean> {
  // The function runs inside the page, so the handshake carries that page's origin and cookies.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(`ws://${location.host}/trpc`);
        socket.onopen = () => {
          socket.close();
          resolve(true);
        };
        // A refused handshake ends here, so the promise gives false and does not reject.
        socket.onerror = () => resolve(false);
      }),
  );
}

describe('access from the browser', () => {
  it('refuses a browser without the session cookie', async () => {
    const context = await app.newContext();
    try {
      const page = await context.newPage();
      const response = await page.goto(app.origin);
      expect(response?.status()).toBe(401);
      expect(await page.textContent('body')).toContain('請使用韋斯洛啟動時顯示的網址開啟');
      expect(await page.evaluate(async () => (await fetch(`/media/${'a'.repeat(32)}`)).status)).toBe(401);
      expect(await socketOpens(page)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('trades the token for a cookie the page script cannot read, drops it from the address and loads the page', async () => {
    const page = await app.newPage();
    expect(page.url()).toBe(`${app.origin}/`);
    expect(await page.title()).toBe('韋斯洛');
    // document.cookie leaves out HttpOnly cookies, while the socket opening on the next line shows
    // that the browser does hold the session.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await socketOpens(page)).toBe(true);
    await expect.poll(() => page.locator('#root *').count()).toBeGreaterThan(0);
    // The page names its own icon, so the browser asks for no /favicon.ico that would end in a 404.
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/^data:image\/svg\+xml,/);
    await page.context().close();
  });

  it('refuses a page reached under a foreign name that resolves to this computer', async () => {
    const context = await app.newContext();
    try {
      const page = await context.newPage();
      const foreign = new URL(app.url);
      // Only the host name changes, so the 403 is due to the name and not to the rest of the
      // address.
      foreign.hostname = rebindingHost;
      const response = await page.goto(foreign.href);
      expect(response?.status()).toBe(403);
      expect(await page.textContent('body')).toContain('只接受本機的連線');
      expect((await context.cookies()).length).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps another site in the same browser off the API socket even after the user has signed in', async () => {
    const page = await app.newPage();
    // Another web site the user visits, which tries to talk to the local server.
    const site = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>other site</title>');
    });
    // Port 0 lets the system pick a free one, which is read back below.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const sitePort = (site.address() as { port: number }).port;
    try {
      await page.goto(`http://${rebindingHost}:${sitePort}/`);
      const target = new URL(app.origin).host;
      // The host goes in as an argument because the function runs in the page and cannot see the
      // test's variables.
      const opened = await page.evaluate(
        (host) =>
          new Promise<boolean>((resolve) => {
            // Browsers do not apply the same-origin policy to WebSockets, so the refusal has to
            // come from the server.
            const socket = new WebSocket(`ws://${host}/trpc`);
            socket.onopen = () => resolve(true);
            socket.onerror = () => resolve(false);
          }),
        target,
      );
      expect(opened).toBe(false);
    } finally {
      site.close();
      await page.context().close();
    }
  });
});
