/*
 * Tests recomprobar, which takes a list of addresses and returns one verdict for each in the same
 * order. The servers' logs serve as the second witness: besides the verdicts, they show which
 * requests arrived, with which user agent and how far apart. The cases cover mixed kinds of
 * address, one that fails halfway, input of the wrong shape, and the limits per host and in total.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { recomprobar } from "../app/lib/enlaces/comprobar.js";
import { cierresDelFichero, contestar, type ServidorPrueba } from "./enlaces-http-ayuda.js";

const { abierto } = cierresDelFichero();

const disfrazado = "<title>Pagina no encontrada</title>";

describe("recomprobar", () => {
  test("cada direccion en su orden; contacto por su forma; lo que no es http ni se pide", async () => {
    // It does not answer; it is there to count connections, and the ftp address below points to
    // it.
    const centinela = await abierto(() => {});
    const rutas: Record<string, string> = { "/bien": "<title>Hola</title>", "/disfrazado": disfrazado };
    const manejar = (q: { url?: string }, r: Parameters<typeof contestar>[0]) => {
      const cuerpo = rutas[q.url ?? ""];
      if (cuerpo) contestar(r, 200, cuerpo);
      else contestar(r, 404, "no");
    };
    const sitio = await abierto(manejar);
    // Same pages on another host. Only the first shares its host with inicio, so the same
    // disguised 404 must be roto there and bien here.
    const otro = await abierto(manejar, { host: "127.0.0.2" });
    const ftp = "ftp://127.0.0.1:" + centinela.puerto + "/x";
    const urls = [
      "mailto:ana@ejemplo.es",
      sitio.url + "/disfrazado",
      "TEL:12345",
      otro.url + "/disfrazado",
      sitio.url + "/falta",
      ftp,
      "javascript:alert(1)",
      "data:text/html,hola",
      "file:///etc/passwd",
      sitio.url + "/bien",
    ];
    const r = await recomprobar({ urls, inicio: sitio.url + "/", ua: "Aparato/2" });
    assert.ok(r.ok);
    const sin = (url: string) => ({ url, codigo: 200, error: null });
    // The exact shape matters: contact verdicts have no cadena, while schemes that cannot be
    // checked carry an empty one.
    assert.deepEqual(r.resultados, [
      { url: urls[0], estado: "bien", motivo: "Correo con buena forma (no se envia nada)" },
      {
        url: urls[1],
        estado: "roto",
        motivo: '404 disfrazado: responde 200 pero la pagina dice "no encontrado"',
        cadena: [sin(urls[1]!)],
      },
      { url: urls[2], estado: "roto", motivo: "El telefono esta mal escrito" },
      // la misma página en otro sitio no es interna: no se mira su título
      { url: urls[3], estado: "bien", motivo: "", cadena: [sin(urls[3]!)] },
      {
        url: urls[4],
        estado: "roto",
        motivo: "HTTP 404 (no existe)",
        cadena: [{ url: urls[4], codigo: 404, error: null }],
      },
      { url: ftp, estado: "roto", motivo: "Direccion no comprobable: ftp", cadena: [] },
      { url: urls[6], estado: "roto", motivo: "Direccion no comprobable: javascript", cadena: [] },
      { url: urls[7], estado: "roto", motivo: "Direccion no comprobable: data", cadena: [] },
      { url: urls[8], estado: "roto", motivo: "Direccion no comprobable: file", cadena: [] },
      { url: urls[9], estado: "bien", motivo: "", cadena: [sin(urls[9]!)] },
    ]);
    assert.equal(centinela.conexiones, 0);
    assert.ok(sitio.apuntes.every((a) => a.ua === "Aparato/2"));
    // sin robots.txt: se pide solo lo que se manda
    assert.ok(![...sitio.apuntes, ...otro.apuntes].some((a) => a.ruta === "/robots.txt"));
  });

  test("una direccion que falla de forma inesperada queda en aviso y las demas siguen", async () => {
    const srv = await abierto((q, r) => {
      if (q.url === "/envenenada") {
        r.writeHead(302, { location: "http://[::1" });
        r.end();
      } else contestar(r, 200, "<title>ok</title>");
    });
    // The bad address goes in the middle, so a failure that stopped the list would show in the
    // third result.
    const urls = [srv.url + "/uno", srv.url + "/envenenada", srv.url + "/dos"];
    const r = await recomprobar({ urls, inicio: "http://otro.test/" });
    assert.ok(r.ok);
    assert.deepEqual(
      r.resultados.map((x) => [x.estado, x.motivo]),
      [
        ["bien", ""],
        [
          "aviso",
          "No se pudo comprobar: La redireccion lleva a una direccion que no se entiende: http://[::1",
        ],
        ["bien", ""],
      ],
    );
  });

  test("lo que no es una lista de direcciones no se comprueba", async () => {
    // The last two are lists, but their entries are not text. An empty list is valid, as checked
    // below, and gives an empty result.
    for (const datos of [null, {}, { urls: "http://a.test/" }, { urls: [1, 2] }, { urls: [null] }]) {
      const r = await recomprobar(datos);
      assert.deepEqual(
        r,
        { ok: false, error: "Para recomprobar hace falta una lista de direcciones" },
        JSON.stringify(datos),
      );
    }
    assert.deepEqual(await recomprobar({ urls: [] }), { ok: true, resultados: [] });
  });

  test("educada, segun los registros de los servidores: uno a la vez por host, 300 ms entre uno y otro, cinco en total", async () => {
    let enCurso = 0;
    let maxTotal = 0;
    // One handler for the seven servers, so the counter adds up requests across hosts. Holding
    // each answer for 150 ms makes those that overlap visible.
    const lento = (_q: unknown, r: Parameters<typeof contestar>[0]) => {
      enCurso++;
      maxTotal = Math.max(maxTotal, enCurso);
      setTimeout(() => {
        enCurso--;
        contestar(r, 200, "<title>x</title>");
      }, 150);
    };
    const hosts: ServidorPrueba[] = [];
    for (let i = 2; i <= 8; i++) hosts.push(await abierto(lento, { host: "127.0.0." + i }));
    // Gives 21 addresses with the three of each host together, so taking them strictly in order
    // would put several requests on one host at once.
    const urls = hosts.flatMap((h) => [0, 1, 2].map((n) => h.url + "/p" + n));
    // This inicio matches none of the hosts, so the pages are external and one request each is
    // enough: three per host.
    const r = await recomprobar({ urls, inicio: "http://127.0.0.1:1/" });
    assert.ok(r.ok && r.resultados.every((x) => x.estado === "bien"));
    // Seven hosts are more than the five allowed, so the ceiling is put to the test. Requiring
    // more than one rules out passing by going strictly one by one.
    assert.ok(maxTotal <= 5 && maxTotal > 1, "a la vez en total: " + maxTotal);
    for (const h of hosts) {
      assert.equal(h.maxALaVez, 1, h.url);
      assert.equal(h.apuntes.length, 3);
      const orden = [...h.apuntes].sort((a, b) => a.inicio - b.inicio);
      for (let i = 1; i < orden.length; i++) {
        // From the end of one request to the start of the next, not from start to start: if one
        // ends at 1000 and the next begins at 1300, the gap is 300.
        const hueco = orden[i]!.inicio - orden[i - 1]!.fin;
        // el final que apunta el servidor llega algo antes que al cliente: un margen de reloj
        assert.ok(hueco >= 295, h.url + ": " + hueco + " ms entre una y otra");
      }
    }
  });
});
