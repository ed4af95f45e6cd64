/*
 * Runs traer and descargar against servers that each test opens with its own handler, and checks
 * what comes back: either an error with the hops made so far, or the final answer with its bytes,
 * full size, chain and final address. Handlers play the redirects, hangs, cuts and oversized
 * bodies, and the servers' request logs show what was really asked for. Failures are compared as
 * returned values, so an exception from traer fails the test. The body limits are imported and the
 * sizes built from them, while the redirect limit is written out by hand and checked against its
 * constant.
 */
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import type { DescargaCompartir } from "../app/lib/compartir/tipos.js";
import { PETICIONES_MAX, TOPE_IMAGEN, TOPE_PAGINA, traer, UA_ROBOT } from "../app/lib/compartir/traer.js";
import { DEMASIADAS_REDIRECCIONES, descargar, SOLO_HTTP } from "../app/lib/descarga.js";
import { ajustarRed } from "../app/lib/http.js";
import { medidasImagen } from "../app/lib/imagen.js";
import {
  certificadosDePrueba,
  cierresDelFichero,
  contestar,
  puertoCerrado,
  resolverDe,
  type ServidorPrueba,
} from "./enlaces-http-ayuda.js";

const { abierto } = cierresDelFichero();

/** Lo que importa de una descarga para compararla: sin los bytes, que se miran aparte. */
function resumen(d: DescargaCompartir) {
  // A failure is returned untouched, so comparisons cover both the error text and the hops
  // gathered before it.
  if ("error" in d) return d;
  // The body becomes text so that a mismatch is readable. This suits the short text bodies used
  // here; the large binary ones are compared byte by byte in their own tests.
  const { bytes, ...resto } = d;
  return { ...resto, cuerpo: bytes.toString("utf8") };
}

/** Un salto que redirige a `a`, con cuerpo: el cuerpo de una redirección no se lee. */
function redirigir(r: ServerResponse, a: string, codigo = 302): void {
  contestar(r, codigo, "<p>de paso</p>", { location: a });
}

describe("traer: la cadena de redirecciones", () => {
  test("cada salto apuntado; 7 redirecciones se siguen y la octava no", async () => {
    // Declared before its server exists because the handler below needs its host and port. It is
    // filled in before the first request is made, which is what makes the otro! in the handler
    // hold.
    let otro: ServidorPrueba | null = null;
    const srv = await abierto((q, r) => {
      // q.url is only a path, so a base is needed to parse it; its host is not used afterwards.
      const u = new URL(q.url ?? "/", "http://x");
      // A path outside the /r/ ladder gives -1, which passes both ifs and lands in the switch.
      const n = Number(/^\/r\/(\d+)$/.exec(u.pathname)?.[1] ?? -1);
      // Odd steps answer 301 and even ones 302, so the expected chain shows that each hop keeps
      // its own status: /r/3 gives 301, /r/2 gives 302.
      if (n > 0) return redirigir(r, "/r/" + (n - 1), n % 2 ? 301 : 302);
      if (n === 0) return contestar(r, 200, "<title>fin</title>");
      // The switch looks at the path without its query, so "/relativa/c?x=1" is served by the
      // "/relativa/c" branch while the chain keeps the query.
      switch (u.pathname) {
        case "/relativa/a/b":
          // From /relativa/a/b the base folder is /relativa/a/, so ".." leads to /relativa/c.
          // Resolving against the root would give /c and end in the 500 of the default branch.
          return redirigir(r, "../c?x=1");
        case "/raiz":
          return redirigir(r, "/relativa/c?x=1", 307);
        case "/a-otro":
          // sin esquema: el del que redirige
          return redirigir(r, "//" + otro!.host + ":" + otro!.puerto + "/final", 308);
        case "/relativa/c":
          return contestar(r, 200, "c");
        case "/sin-location":
          return contestar(r, 301, "<p>me mude, pero no digo a donde</p>");
        case "/no-esta":
          return contestar(r, 404, "<h1>No esta</h1>");
        case "/a-fichero":
          return redirigir(r, "file:///etc/passwd");
        case "/a-rota":
          // The bracket opens an IPv6 host and is not closed, so the URL parser rejects it.
          return redirigir(r, "http://[rota");
        default:
          return contestar(r, 500, "");
      }
    });
    // A second host with its own request log: the hop that lands here is not counted on srv, which
    // is why that case expects one request there and not two.
    otro = await abierto((_q, r) => contestar(r, 200, "otro", { "content-type": "text/plain" }), {
      host: "127.0.0.2",
    });
    const u = (ruta: string) => srv.url + ruta;
    // Builds expected hops on srv only; the case that ends on the other server writes its chain by
    // hand.
    const cadena = (rutas: [string, number][]) => rutas.map(([ruta, codigo]) => ({ url: u(ruta), codigo }));
    const tipo = "text/html; charset=utf-8";
    // The seven redirects from /r/7 down to /r/1, shared by two cases. With /r/0 at the end they
    // make 8 requests and succeed; with /r/8 in front they are already 8 requests and a ninth
    // would be needed.
    const siete: [string, number][] = [7, 6, 5, 4, 3, 2, 1].map((n) => ["/r/" + n, n % 2 ? 301 : 302]);
    // Each row holds the name, the path, the expected summary and the number of requests srv must
    // receive. total is the body length in bytes: "<title>fin</title>" is 7 + 3 + 8 = 18.
    const casos: [string, string, object, number][] = [
      [
        "7 redirecciones: el estado final, 8 saltos",
        "/r/7",
        {
          codigo: 200,
          tipo,
          total: 18,
          cadena: cadena([...siete, ["/r/0", 200]]),
          final: u("/r/0"),
          cuerpo: "<title>fin</title>",
        },
        8,
      ],
      [
        "8 redirecciones: demasiadas, con los 8 saltos y ninguna novena peticion",
        "/r/8",
        { error: DEMASIADAS_REDIRECCIONES, cadena: cadena([["/r/8", 302], ...siete]) },
        8,
      ],
      [
        "location relativa: se resuelve contra quien redirige",
        "/relativa/a/b",
        {
          codigo: 200,
          tipo,
          total: 1,
          cadena: cadena([
            ["/relativa/a/b", 302],
            ["/relativa/c?x=1", 200],
          ]),
          final: u("/relativa/c?x=1"),
          cuerpo: "c",
        },
        2,
      ],
      [
        "location desde la raiz",
        "/raiz",
        {
          codigo: 200,
          tipo,
          total: 1,
          cadena: cadena([
            ["/raiz", 307],
            ["/relativa/c?x=1", 200],
          ]),
          final: u("/relativa/c?x=1"),
          cuerpo: "c",
        },
        2,
      ],
      [
        "location sin esquema, a otro host",
        "/a-otro",
        {
          codigo: 200,
          tipo: "text/plain",
          total: 4,
          cadena: [
            { url: u("/a-otro"), codigo: 308 },
            { url: otro.url + "/final", codigo: 200 },
          ],
          final: otro.url + "/final",
          cuerpo: "otro",
        },
        1,
      ],
      [
        "301 sin location: es la respuesta final, con su cuerpo",
        "/sin-location",
        {
          codigo: 301,
          tipo,
          total: 36,
          cadena: cadena([["/sin-location", 301]]),
          final: u("/sin-location"),
          cuerpo: "<p>me mude, pero no digo a donde</p>",
        },
        1,
      ],
      [
        "un 404 vuelve con su HTML",
        "/no-esta",
        {
          codigo: 404,
          tipo,
          total: 16,
          cadena: cadena([["/no-esta", 404]]),
          final: u("/no-esta"),
          cuerpo: "<h1>No esta</h1>",
        },
        1,
      ],
      [
        "redireccion a file: no se pide",
        "/a-fichero",
        { error: SOLO_HTTP, cadena: cadena([["/a-fichero", 302]]) },
        1,
      ],
      [
        "location que no es una direccion",
        "/a-rota",
        { error: "ERR_INVALID_URL", cadena: cadena([["/a-rota", 302]]) },
        1,
      ],
    ];
    for (const [nombre, ruta, esperado, peticiones] of casos) {
      // The log grows across cases, so only the difference counts. This requires the cases to run
      // one after another.
      const antes = srv.apuntes.length;
      assert.deepEqual(resumen(await traer(u(ruta))), esperado, nombre);
      // The chain alone would not reveal an extra request whose answer was thrown away; the
      // server's log does.
      assert.equal(srv.apuntes.length - antes, peticiones, nombre + ": peticiones a este servidor");
    }
    // The rows above use 7 and 8 as plain numbers, so this check points to the cause if the
    // constant changes.
    assert.equal(PETICIONES_MAX, 8);
  });

  test("cada peticion va como el robot: su user-agent y accept */*", async () => {
    const vistas: Record<string, string | undefined>[] = [];
    const srv = await abierto((q, r) => {
      vistas.push({ ua: q.headers["user-agent"], accept: q.headers.accept });
      // The redirect makes each traer send two requests, to show that the headers are also sent
      // after a hop and not just on the first request.
      if (q.url === "/") redirigir(r, "/fin");
      else contestar(r, 200, "ok");
    });
    assert.match(UA_ROBOT, /^facebookexternalhit\/1\.1 \(\+http:\/\/[^/]+\/externalhit_uatext\.php\)$/);
    await traer(srv.url + "/");
    await traer(srv.url + "/", { ua: "Otro/2" });
    // Two entries per call, in order: the ua option replaces the default on both hops, and accept
    // stays the same.
    assert.deepEqual(vistas, [
      { ua: UA_ROBOT, accept: "*/*" },
      { ua: UA_ROBOT, accept: "*/*" },
      { ua: "Otro/2", accept: "*/*" },
      { ua: "Otro/2", accept: "*/*" },
    ]);
  });
});

describe("traer: los fallos vuelven en la respuesta, nunca como excepcion", () => {
  test("servidor que se cuelga en las cabeceras o en el cuerpo: TimeoutError con los saltos hechos", async () => {
    // Two ways to hang, each reached directly and after a redirect: silence before the headers,
    // and a body that stops halfway.
    const srv = await abierto((q, r) => {
      if (q.url === "/a-cabeceras") return redirigir(r, "/cabeceras");
      if (q.url === "/a-cuerpo") return redirigir(r, "/cuerpo");
      if (q.url === "/cuerpo") {
        // It announces 1000 bytes, sends 100 and leaves the answer open, so the client has its
        // headers but keeps waiting for the rest.
        r.writeHead(200, { "content-type": "image/png", "content-length": "1000" });
        r.write(Buffer.alloc(100));
      }
      // "/cabeceras": no contesta nunca
    });
    const u = (ruta: string) => srv.url + ruta;
    // A hop enters the chain when its headers arrive. That is why "/cabeceras" leaves an empty
    // chain and "/cuerpo" leaves one hop with its 200, both with the same error.
    const casos: [string, DescargaCompartir][] = [
      ["/cabeceras", { error: "TimeoutError", cadena: [] }],
      ["/a-cabeceras", { error: "TimeoutError", cadena: [{ url: u("/a-cabeceras"), codigo: 302 }] }],
      // las cabeceras llegaron: el salto cuenta aunque el cuerpo no acabe
      ["/cuerpo", { error: "TimeoutError", cadena: [{ url: u("/cuerpo"), codigo: 200 }] }],
      [
        "/a-cuerpo",
        {
          error: "TimeoutError",
          cadena: [
            { url: u("/a-cuerpo"), codigo: 302 },
            { url: u("/cuerpo"), codigo: 200 },
          ],
        },
      ],
    ];
    // A limit of 300 ms keeps the four waits short; the server would otherwise hold each request
    // open.
    for (const [ruta, esperado] of casos)
      assert.deepEqual(await traer(u(ruta), { limiteMs: 300 }), esperado, ruta);
  });

  test("puerto cerrado, nombre que no existe, certificado propio, corte a medio cuerpo, esquemas", async () => {
    const certs = certificadosDePrueba();
    const propio = await abierto((_q, r) => contestar(r, 200, "hola"), {
      tls: { key: certs.propiaClave, cert: certs.propioCert },
    });
    const cerrado = await puertoCerrado();
    const srv = await abierto((q, r) => {
      if (q.url === "/a-propio") return redirigir(r, propio.url + "/");
      if (q.url === "/a-cerrado") return redirigir(r, "http://127.0.0.1:" + cerrado + "/");
      // Promising 1000 bytes makes the cut detectable: with 100 received the body is known to be
      // incomplete, and the result is an error and not a short page.
      r.writeHead(200, { "content-type": "text/html", "content-length": "1000" });
      r.write("x".repeat(100));
      // The short delay gives the headers and first bytes time to go out before the socket is
      // destroyed; the expected chain contains the 200 and so depends on them arriving.
      setTimeout(() => r.socket?.destroy(), 30);
    });
    // The resolver is given an empty table, so the .invalid names do not depend on the DNS of the
    // machine running the test.
    const quitar = ajustarRed({ resolver: resolverDe({}) });
    try {
      // An empty chain means that the first request got no answer or was not made. Text that
      // cannot be parsed, including an empty string, gives ERR_INVALID_URL; an address that parses
      // but has another scheme gives SOLO_HTTP. The closed port and the self-signed certificate
      // are tried directly and behind a redirect, where the 302 hop must be kept.
      const casos: [string, DescargaCompartir][] = [
        ["http://127.0.0.1:" + cerrado + "/", { error: "ECONNREFUSED", cadena: [] }],
        [
          srv.url + "/a-cerrado",
          { error: "ECONNREFUSED", cadena: [{ url: srv.url + "/a-cerrado", codigo: 302 }] },
        ],
        ["http://x.invalid/", { error: "ENOTFOUND", cadena: [] }],
        ["https://x.invalid/imagen.png", { error: "ENOTFOUND", cadena: [] }],
        [propio.url + "/", { error: "DEPTH_ZERO_SELF_SIGNED_CERT", cadena: [] }],
        [
          srv.url + "/a-propio",
          { error: "DEPTH_ZERO_SELF_SIGNED_CERT", cadena: [{ url: srv.url + "/a-propio", codigo: 302 }] },
        ],
        [srv.url + "/corte", { error: "ECONNRESET", cadena: [{ url: srv.url + "/corte", codigo: 200 }] }],
        ["no es una direccion", { error: "ERR_INVALID_URL", cadena: [] }],
        ["", { error: "ERR_INVALID_URL", cadena: [] }],
        ["data:image/png;base64,iVBORw0KGgo=", { error: SOLO_HTTP, cadena: [] }],
        ["file:///etc/passwd", { error: SOLO_HTTP, cadena: [] }],
        ["ftp://127.0.0.1/", { error: SOLO_HTTP, cadena: [] }],
        ["javascript:alert(1)", { error: SOLO_HTTP, cadena: [] }],
      ];
      for (const [url, esperado] of casos) assert.deepEqual(await traer(url), esperado, url);
    } finally {
      // Runs even when an assertion throws, so the changed resolver does not outlive this test.
      quitar();
    }
    // ni el cerrado ni el propio recibieron nada por los esquemas que no se piden
    assert.equal(propio.apuntes.length, 0);
  });
});

describe("traer: lo que si se lee", () => {
  test("un servidor en el puerto 6666, que el fetch de Node rechaza, se lee", async () => {
    let srv: ServidorPrueba | null = null;
    // These ports are all on the list that fetch blocks, so whichever one is free proves the same
    // thing.
    for (const puerto of [6666, 6667, 6668, 6669]) {
      try {
        srv = await abierto((_q, r) => contestar(r, 200, "<title>dev</title>"), {
          host: "127.0.0.2",
          puerto,
        });
        break;
      } catch {
        // ocupado: el siguiente de la lista
      }
    }
    // If all four ports are taken the test fails here with a clear message; the check also narrows
    // srv from null for the lines below.
    assert.ok(srv, "algun puerto de la lista libre");
    const d = resumen(await traer(srv.url + "/"));
    assert.deepEqual(d, {
      codigo: 200,
      tipo: "text/html; charset=utf-8",
      total: 18,
      cadena: [{ url: srv.url + "/", codigo: 200 }],
      final: srv.url + "/",
      cuerpo: "<title>dev</title>",
    });
  });

  test("cuerpos acotados: se guarda hasta el tope, total cuenta todo, tambien descomprimido", async () => {
    // 5 MB over the page limit, so the part to be dropped is large and total cannot be mistaken
    // for the stored size.
    const grande = Buffer.alloc(TOPE_PAGINA + 5 * 1024 * 1024);
    // Marks one byte in every 4096 with a changing value: offset 4096 holds 1, offset 8192 holds
    // 2, and after 250 it starts again at 0. With plain zeros, blocks stored in the wrong order
    // would go unnoticed.
    for (let i = 0; i < grande.length; i += 4096) grande[i] = (i / 4096) % 251;
    // Both routes expect the same total, so for gzip the count must be of the decompressed bytes,
    // not of those that travelled.
    const comprimido = gzipSync(grande);
    const srv = await abierto((q, r) => {
      if (q.url === "/gzip") {
        r.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
        return r.end(comprimido);
      }
      if (q.url === "/vacio") return contestar(r, 204, "");
      // sin content-length: a trozos
      r.writeHead(200, { "content-type": "text/html" });
      r.end(grande);
    });
    for (const ruta of ["/pagina", "/gzip"]) {
      const d = await traer(srv.url + ruta);
      assert.ok(!("error" in d), ruta);
      assert.equal(d.total, grande.length, ruta + ": total");
      // An exact length, not just an upper bound: the chunk that crosses the limit has to be
      // trimmed, neither kept whole nor dropped.
      assert.equal(d.bytes.length, TOPE_PAGINA, ruta + ": guardado");
      assert.ok(d.bytes.equals(grande.subarray(0, TOPE_PAGINA)), ruta + ": los primeros bytes, en orden");
    }
    // The same body under another limit shows that tope is taken from the call, while total does
    // not depend on it.
    const imagen = await traer(srv.url + "/pagina", { tope: TOPE_IMAGEN });
    assert.ok(!("error" in imagen));
    assert.deepEqual([imagen.bytes.length, imagen.total], [TOPE_IMAGEN, grande.length]);
    const vacio = await traer(srv.url + "/vacio");
    assert.ok(!("error" in vacio));
    // A 204 has no body, which must give zero bytes and a zero total rather than an error.
    assert.deepEqual([vacio.codigo, vacio.bytes.length, vacio.total], [204, 0, 0]);
  });

  test("una imagen de 1 GB servida a trozos: total exacto y no se guarda mas que el tope", async () => {
    const GB = 1024 * 1024 * 1024;
    const TROZO = 256 * 1024;
    // un PNG de 4000 x 3000 por delante, y relleno hecho al vuelo: el giga no está en ningún sitio
    const cabeza = Buffer.alloc(TROZO);
    // These 16 bytes come first, so the width starts at offset 16 and the height at 20, both
    // big-endian as PNG stores them. The rest of the chunk stays at zero.
    Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").copy(cabeza);
    cabeza.writeUInt32BE(4000, 16);
    cabeza.writeUInt32BE(3000, 20);
    // A non-zero filler can be told apart from the zeros in the first chunk, so the last stored
    // byte shows that storing went on past it.
    const relleno = Buffer.alloc(TROZO, 0x5a);
    const srv = await abierto((_q, r) => {
      r.writeHead(200, { "content-type": "image/png", "content-length": String(GB) });
      let enviados = 0;
      const seguir = () => {
        // 1 GB is exactly 4096 chunks of 256 KB, so the loop sends precisely the announced
        // content-length.
        while (enviados < GB) {
          const trozo = enviados === 0 ? cabeza : relleno;
          enviados += trozo.length;
          // write returns false when the buffer is full, yet the chunk has been accepted, so it is
          // already counted and must not be sent again. Waiting for drain keeps the gigabyte from
          // piling up in memory.
          if (!r.write(trozo)) return void r.once("drain", seguir);
        }
        r.end();
      };
      seguir();
    });
    const d = await traer(srv.url + "/enorme.png", { tope: TOPE_IMAGEN });
    assert.ok(!("error" in d), JSON.stringify(d));
    assert.equal(d.total, GB);
    assert.equal(d.bytes.length, TOPE_IMAGEN);
    assert.ok(d.bytes.subarray(0, TROZO).equals(cabeza));
    assert.equal(d.bytes.at(-1), 0x5a);
    // The stored beginning is enough to measure the image even though most of the file was
    // discarded.
    assert.deepEqual(medidasImagen(d.bytes), { formato: "png", ancho: 4000, alto: 3000 });
  });
});

describe("descargar: la forma sin identidad y con las redirecciones seguidas", () => {
  // Checks the lower-level function directly: the caller sets the hops and the size limit, and no
  // user-agent is added.
  test("sin cabeceras propias; una señal corta la descarga entera aunque cada salto cumpla su limite", async () => {
    const vistas: (string | undefined)[] = [];
    const srv = await abierto((q, r) => {
      vistas.push(q.headers["user-agent"]);
      const n = Number(q.url?.slice(1));
      // cada salto tarda 150 ms: ninguno pasa de su límite, la cadena de 20 pasa de la señal
      if (n > 0) setTimeout(() => redirigir(r, "/" + (n - 1)), 150);
      else contestar(r, 200, "fin");
    });
    // From /3 the path goes through 3, 2, 1 and 0: three redirects and four hops in the chain, the
    // last being the final address.
    const d = await descargar(srv.url + "/3", { saltos: 20, tope: 1024 });
    assert.ok(!("error" in d));
    assert.deepEqual([d.codigo, d.cadena.length, d.final], [200, 4, srv.url + "/0"]);
    assert.deepEqual(vistas, [undefined, undefined, undefined, undefined]);
    // The whole chain would need 20 * 150 = 3000 ms. Each hop is well under limiteMs and 21 hops
    // are enough to finish, so the 500 ms signal is the one limit that can stop it.
    const cortada = await descargar(srv.url + "/20", {
      saltos: 21,
      tope: 1024,
      limiteMs: 1000,
      senal: AbortSignal.timeout(500),
    });
    assert.ok("error" in cortada);
    // The caller's signal gives the same error name as a hop that exceeds its own limit.
    assert.equal(cortada.error, "TimeoutError");
    // Only an upper bound is checked, because how many hops fit into 500 ms depends on the speed
    // of the machine.
    assert.ok(cortada.cadena.length < 20, String(cortada.cadena.length));
  });
});
