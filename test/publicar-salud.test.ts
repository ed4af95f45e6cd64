// La comprobacion de la web publicada contra un servidor en 127.0.0.1 que
// contesta los codigos que se le piden, redirige, se calla o no acaba nunca
// su cuerpo.
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, test } from "node:test";
import { comprobarSalud } from "../app/lib/publicar/salud.js";
import { servidor } from "./ayuda.js";
import { puertoCerrado } from "./enlaces-http-ayuda.js";

describe("comprobarSalud", () => {
  let web: Awaited<ReturnType<typeof servidor>>;
  // Requests to /callado are parked here unanswered, so that after can cut them off before the
  // server is closed.
  const colgadas: ServerResponse[] = [];
  const codigo =
    (n: number, cabeceras: Record<string, string> = {}) =>
    (_q: unknown, r: ServerResponse) => {
      r.writeHead(n, { "content-type": "text/html", ...cabeceras });
      r.end("cuerpo " + n);
    };
  before(async () => {
    web = await servidor({
      "/": codigo(200),
      "/movida": codigo(301, { location: "/no-esta" }),
      "/temporal": codigo(302, { location: "/" }),
      "/no-esta": codigo(404),
      "/roto": codigo(500),
      "/callado": (_q, r) => {
        colgadas.push(r);
      },
      // un cuerpo que no acaba: si se leyera, la comprobacion se quedaria hasta el limite
      "/sin-fin": (_q, r) => {
        r.writeHead(200, { "content-type": "application/octet-stream" });
        const trozo = Buffer.alloc(64 * 1024, 1);
        const seguir = () => {
          // write returns false once its buffer is full, which ends the loop until drain fires;
          // without that pause the loop would never hand control back. The destroyed check ends
          // the body when the client hangs up.
          while (!r.destroyed && r.write(trozo));
          if (!r.destroyed) r.once("drain", seguir);
        };
        seguir();
      },
    });
  });
  after(async () => {
    for (const r of colgadas) r.destroy();
    await web.cerrar();
  });

  test("cada direccion con su codigo o su fallo; vale solo si todas dan de 200 a 399", async () => {
    const cerrado = "http://127.0.0.1:" + (await puertoCerrado()) + "/";
    const casos: [string[], boolean, unknown[]][] = [
      [["/"], true, [{ codigo: 200 }]],
      // la redireccion cuenta con su propio codigo y no se sigue hasta el 404
      [["/movida", "/temporal"], true, [{ codigo: 301 }, { codigo: 302 }]],
      [["/no-esta"], false, [{ codigo: 404 }]],
      [["/", "/roto"], false, [{ codigo: 200 }, { codigo: 500 }]],
      [["/sin-fin"], true, [{ codigo: 200 }]],
      [[cerrado], false, [{ error: "ECONNREFUSED" }]],
      [["no es una direccion"], false, [{ error: "fallo de red" }]],
    ];
    for (const [rutas, ok, res] of casos) {
      // Entries that start with a slash get the server's address in front; the closed port and the
      // malformed address go in as they are.
      const urls = rutas.map((r) => (r.startsWith("/") ? web.url + r : r));
      const r = await comprobarSalud(urls, 5000);
      // Results must come back in the order of the addresses: each expected entry takes its url
      // from the same index of urls.
      assert.deepEqual(
        r,
        { ok, res: res.map((x, i) => ({ url: urls[i], ...(x as object) })) },
        rutas.join(" "),
      );
    }
    // solo la pedida a mano: la 301 no llevo hasta ella
    assert.equal(web.peticiones.filter((p) => p.url === "/no-esta").length, 1);
  });

  test("un GET sin cache por el camino, y la redireccion no se sigue", async () => {
    // peticiones grows from test to test, so only what is added after this point is compared. The
    // single entry expected also shows that /no-esta was not requested.
    const antes = web.peticiones.length;
    await comprobarSalud([web.url + "/movida"], 5000);
    const nuevas = web.peticiones.slice(antes);
    assert.deepEqual(
      nuevas.map((p) => [p.method, p.url, p.headers["cache-control"]]),
      [["GET", "/movida", "no-cache"]],
    );
  });

  test("una web que no contesta a tiempo da TimeoutError y no vale", async () => {
    // The silent address uses up its 300 ms while the one next to it still reports its 200: one
    // failure spoils ok but not the other result.
    const r = await comprobarSalud([web.url + "/callado", web.url + "/"], 300);
    assert.deepEqual(r, {
      ok: false,
      res: [
        { url: web.url + "/callado", error: "TimeoutError" },
        { url: web.url + "/", codigo: 200 },
      ],
    });
  });

  test("sin direcciones se omite y vale; de las dadas, las vacias no cuentan y van las 6 primeras", async () => {
    for (const d of [[], [""], ["  ", ""]])
      assert.deepEqual(await comprobarSalud(d), { ok: true, omitida: true, res: [] });
    // Nine entries go in: an empty one and n=0 to n=7. The empty one must be dropped before the
    // cut to six, which leaves n=0 to n=5; cutting first would leave only n=0 to n=4.
    const urls = ["", ...Array.from({ length: 8 }, (_, i) => web.url + "/?n=" + i)];
    const r = await comprobarSalud(urls, 5000);
    assert.deepEqual(
      r.res.map((x) => x.url),
      urls.slice(1, 7),
    );
    assert.equal(r.ok, true);
  });
});
