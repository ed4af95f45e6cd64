import assert from "node:assert/strict";
import { connect, createServer as crearTcp } from "node:net";
import { describe, test } from "node:test";
import { brotliCompressSync, constants, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { pedir } from "../app/lib/enlaces/comprobar.js";
import { ajustarRed, type CodigoHttp, esErrorHttp, pedirHttp } from "../app/lib/http.js";
import { esperarA } from "./ayuda.js";
import {
  certificadosDePrueba,
  cierresDelFichero,
  contestar,
  puertoCerrado,
  resolverDe,
  type ServidorPrueba,
  tcpPrueba,
} from "./enlaces-http-ayuda.js";

/**
 * Called at module level so that the after hook it registers belongs to the file; inside a test it
 * would close the servers when that test ended.
 */
const { abierto, guardar } = cierresDelFichero();

/** El código y el texto del fallo de una petición que debe fallar. */
async function falloDe(p: Promise<unknown>): Promise<{ codigo: CodigoHttp; texto: string }> {
  try {
    await p;
  } catch (e) {
    assert.ok(esErrorHttp(e), "un error con codigo: " + String(e));
    return { codigo: e.codigo, texto: e.message };
  }
  // Stands outside the try on purpose: inside it, the catch would take this assertion error for
  // the failure of the request.
  assert.fail("tenia que fallar");
}

describe("cliente HTTP: fallos de red", () => {
  test("cada fallo con su codigo y el texto que lee la persona", async () => {
    const certs = certificadosDePrueba();
    const srv = await abierto((q, r) => {
      if (q.url === "/corte") {
        // promete 1000 bytes, manda 100 y corta
        r.writeHead(200, { "content-type": "text/html", "content-length": "1000" });
        r.write("x".repeat(100));
        // The 30 ms let the headers and the first 100 bytes go out, so the cut falls in the middle
        // of the body. /colgar, in contrast, destroys the socket before a single byte of the
        // answer.
        setTimeout(() => r.socket?.destroy(), 30);
      } else if (q.url === "/colgar") q.socket.destroy();
      else contestar(r, 200, "<title>bien</title>");
    });
    const propio = await abierto((_q, r) => contestar(r, 200, "hola"), {
      tls: { key: certs.propiaClave, cert: certs.propioCert },
    });
    // algo que no habla HTTP
    const basura = await tcpPrueba((s) => s.end("esto no es http\r\n\r\n"));
    // tcpPrueba does not go through abierto, so its closing has to be registered by hand.
    guardar(basura);
    const puertoBasura = basura.puerto;
    const cerrado = await puertoCerrado();
    const quitar = ajustarRed({
      resolver: async (nombre) => {
        const code = {
          "no.existe.prueba": "ENOTFOUND",
          "ahora.no.prueba": "EAI_AGAIN",
          "raro.prueba": "EOTRO",
        }[nombre];
        throw Object.assign(new Error("fallo de prueba"), { code });
      },
    });
    try {
      // Each case holds a label, the address, the expected code and the expected text. ENOTFOUND
      // and EAI_AGAIN both end as "dominio", while a resolver code the client does not know,
      // EOTRO, ends as "red". A TLS handshake that fails because the other side speaks plain HTTP
      // also counts as "certificado".
      const casos: [string, string, CodigoHttp, string][] = [
        [
          "puerto cerrado",
          "http://127.0.0.1:" + cerrado + "/",
          "rechazada",
          "Conexion rechazada (servidor apagado?)",
        ],
        ["corte a medio cuerpo", srv.url + "/corte", "cortada", "El servidor corto la conexion"],
        ["corte antes de contestar", srv.url + "/colgar", "cortada", "El servidor corto la conexion"],
        ["certificado propio", propio.url + "/", "certificado", "Certificado no valido"],
        [
          "https a un servidor http",
          srv.url.replace("http:", "https:") + "/",
          "certificado",
          "Certificado no valido",
        ],
        ["nombre que no existe", "http://no.existe.prueba/", "dominio", "El dominio no existe"],
        ["resolucion temporal", "http://ahora.no.prueba/", "dominio", "El dominio no existe"],
        ["otro fallo del resolver", "http://raro.prueba/", "red", "Fallo de red"],
        ["respuesta que no es HTTP", "http://127.0.0.1:" + puertoBasura + "/", "red", "Fallo de red"],
        ["esquema ftp", "ftp://127.0.0.1/", "esquema", "Direccion no comprobable: ftp"],
        ["texto que no es direccion", "no soy una url", "direccion", "Direccion que no se entiende"],
      ];
      for (const [que, url, codigo, texto] of casos) {
        // The body has to be asked for: /corte sends correct headers, and its failure shows up
        // only while the body is being read.
        assert.deepEqual(await falloDe(pedirHttp(url, { cuerpo: "texto" })), { codigo, texto }, que);
        // pedir no falla nunca: contesta el mismo texto
        assert.deepEqual(await pedir(url, "GET", undefined, true), { error: texto }, "pedir: " + que);
      }
      // lo que no es http ni https ni siquiera abre una conexión
      assert.equal(srv.apuntes.filter((a) => a.ruta.startsWith("ftp")).length, 0);
    } finally {
      // In a finally because the setting also reaches pedir, which is given no network options;
      // left in place after a failed case, the throwing resolver would affect the tests that
      // follow.
      quitar();
    }
  });

  test("un solo limite para cabeceras y cuerpo; cancelar es lo mismo", async () => {
    const srv = await abierto((q, r) => {
      if (q.url === "/callado") return;
      // cabeceras en seguida y un byte cada 50 ms, sin fin
      r.writeHead(200, { "content-type": "text/html" });
      const t = setInterval(() => r.write("x"), 50);
      // Without this the interval would go on after the client has left and would keep the process
      // alive.
      r.on("close", () => clearInterval(t));
    });
    // /callado runs out of time waiting for headers and /goteo while reading the body. With a byte
    // every 50 ms, /goteo has sent about 8 when the 400 ms are up; a limit that started again with
    // each byte would not expire there.
    for (const ruta of ["/callado", "/goteo"])
      assert.deepEqual(
        await falloDe(pedirHttp(srv.url + ruta, { limiteMs: 400, cuerpo: "texto" })),
        { codigo: "tiempo", texto: "Tardo mas de 0,4 s" },
        ruta,
      );
    const c = new AbortController();
    const q = pedirHttp(srv.url + "/goteo", { cuerpo: "texto", senal: c.signal });
    c.abort();
    assert.equal((await falloDe(q)).codigo, "tiempo");
    // con las cabeceras ya llegadas, el servidor se va a medio cuerpo
    let cabeceras = false;
    // cuerpo can also be a function, called once the headers are in, that returns how to read the
    // body. Here it serves to learn that the request is already in the body phase.
    const p = pedirHttp(srv.url + "/goteo", {
      cuerpo: () => {
        cabeceras = true;
        return "texto";
      },
    });
    await esperarA(() => cabeceras, "las cabeceras");
    // Both start together so that p has a handler before closing the server makes it fail;
    // awaiting cerrar first could leave an unhandled rejection. The after hook closes this server
    // a second time, which works because cerrar resolves whatever close reports.
    const [, corte] = await Promise.all([srv.cerrar(), falloDe(p)]);
    assert.equal(corte.codigo, "cortada");
  });

  test("pedir: un servidor que no contesta se da por perdido a los 15 s", async () => {
    // No limit can be given here, so the test really waits the 15 s.
    const srv = await abierto(() => {});
    assert.deepEqual(await pedir(srv.url + "/", "HEAD"), { error: "Tardo mas de 15 s" });
    // y la conexión se suelta: el servidor ve cerrarse la petición
    await esperarA(() => srv.apuntes[0]?.fin, "la peticion cerrada en el servidor");
  });
});

describe("cliente HTTP: lo que si contesta", () => {
  test("un servidor en el puerto 6000 (o 10080), que el fetch de Node rechaza, contesta normal", async () => {
    let srv: ServidorPrueba | null = null;
    // A taken port makes listen fail and abierto reject before anything is registered for closing,
    // so the loop can simply go on to the next one.
    for (const puerto of [6000, 10080, 6665]) {
      try {
        srv = await abierto((_q, r) => contestar(r, 200, "<title>dev</title>"), { puerto });
        break;
      } catch {
        // ocupado: el siguiente de la lista
      }
    }
    assert.ok(srv, "algun puerto de la lista libre");
    const r = await pedir(srv.url + "/", "GET", "Prueba/1", true);
    // Compared whole, so adding a field to the result breaks this test. The nulls and the 0 stand
    // for headers that contestar does not send.
    assert.deepEqual(r, {
      codigo: 200,
      location: null,
      tipo: "text/html; charset=utf-8",
      cf: null,
      retry: 0,
      cuerpo: "<title>dev</title>",
    });
    assert.equal(srv.apuntes[0]!.ua, "Prueba/1");
  });

  test("gzip, br y deflate (con envoltura y sin ella) se descomprimen; el juego de caracteres se respeta", async () => {
    const html = "<title>Página</title><h1>Niño €</h1>";
    const utf8 = Buffer.from(html, "utf8");
    // In latin1 the á is the single byte e1, which is not valid UTF-8 before a "g"; ignoring the
    // declared charset would spoil the title.
    const latin = Buffer.from("<title>P\xe1gina no encontrada</title>", "latin1");
    // For each path: the content-encoding, the bytes sent and the content-type. Both deflate forms
    // are announced with the same word, so the client has to tell them apart by the data. An empty
    // encoding sends no header, and /sin-juego expects UTF-8 when no charset is declared.
    const cuerpos: Record<string, [string, Buffer, string]> = {
      "/gzip": ["gzip", gzipSync(utf8), "text/html; charset=utf-8"],
      "/br": ["br", brotliCompressSync(utf8), "text/html; charset=utf-8"],
      "/deflate": ["deflate", deflateSync(utf8), "text/html; charset=utf-8"],
      "/deflate-crudo": ["deflate", deflateRawSync(utf8), "text/html; charset=utf-8"],
      "/nada": ["identity", utf8, "text/html; charset=utf-8"],
      "/latin": ["gzip", gzipSync(latin), "text/html; charset=ISO-8859-1"],
      "/sin-juego": ["", utf8, "text/html"],
    };
    const srv = await abierto((q, r) => {
      const [cod, cuerpo, tipo] = cuerpos[q.url ?? ""]!;
      r.writeHead(200, { "content-type": tipo, ...(cod ? { "content-encoding": cod } : {}) });
      r.end(cuerpo);
    });
    for (const ruta of Object.keys(cuerpos)) {
      const r = await pedir(srv.url + ruta, "GET", undefined, true);
      assert.ok(!("error" in r), ruta);
      assert.equal(r.cuerpo, ruta === "/latin" ? "<title>Página no encontrada</title>" : html, ruta);
    }
    const b = await pedirHttp(srv.url + "/br", { cuerpo: "bytes" });
    assert.deepEqual(b.bytes, utf8);
  });

  test("una bomba gzip de 50 MB (y una br) se deja de leer en el tope y se corta la conexion", async () => {
    const bomba = Buffer.alloc(50 * 1024 * 1024, "<p>");
    // Quality 4 instead of the default 11 keeps compressing 50 MB in brotli quick.
    const cuerpos: Record<string, [string, Buffer]> = {
      "/gzip": ["gzip", gzipSync(bomba)],
      "/br": ["br", brotliCompressSync(bomba, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })],
    };
    const srv = await abierto((q, r) => {
      const [cod, cuerpo] = cuerpos[q.url ?? ""]!;
      r.writeHead(200, { "content-type": "text/html", "content-encoding": cod });
      r.end(cuerpo);
    });
    for (const ruta of Object.keys(cuerpos)) {
      const r = await pedir(srv.url + ruta, "GET", undefined, true);
      assert.ok(!("error" in r));
      // The text is plain ASCII, so 400000 characters are also 400000 unpacked bytes out of some
      // 52 million.
      assert.equal(r.cuerpo?.length, 400000, ruta);
      const bytes = await pedirHttp(srv.url + ruta, { cuerpo: "bytes", tope: 1000 });
      assert.equal(bytes.cortado, true);
      assert.equal(bytes.bytes?.length, 1000);
    }
  });

  test("un cuerpo que no se pide no se baja: la conexion se corta en cuanto llegan las cabeceras", async () => {
    const total = 64 * 1024 * 1024;
    let escritos = 0;
    const srv = await abierto((_q, r) => {
      r.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(total) });
      const trozo = Buffer.alloc(64 * 1024);
      // Writes 64 KB pieces and stops when write returns false, until drain. That way escritos
      // follows what the connection accepts; ignoring the return value would count the 64 MB at
      // once, whatever the client did.
      const escribir = () => {
        while (escritos < total && !r.destroyed) {
          escritos += trozo.length;
          if (!r.write(trozo)) return r.once("drain", escribir);
        }
      };
      escribir();
    });
    // un GET de algo que no es HTML
    const r = await pedir(srv.url + "/video.mp4", "GET", undefined, true);
    assert.ok(!("error" in r) && r.cuerpo === undefined);
    await esperarA(() => srv.apuntes[0]?.fin, "el servidor ve la peticion cerrada");
    // A quarter is 16 MB, which leaves room for what the socket buffers swallow before the cut
    // reaches the server.
    assert.ok(escritos < total / 4, "escritos " + escritos + " de " + total);
  });

  test("autoridad y resolver inyectados: el nombre se resuelve en la prueba y el certificado se comprueba", async () => {
    const certs = certificadosDePrueba();
    const srv = await abierto((q, r) => contestar(r, 200, String(q.headers.host)), {
      tls: { key: certs.clave, cert: certs.cert },
    });
    const url = "https://sitio.prueba:" + srv.puerto + "/";
    const red = { resolver: resolverDe({ "sitio.prueba": "127.0.0.1" }), ca: certs.ca };
    const r = await pedirHttp(url, { cuerpo: "texto", red });
    assert.equal(r.texto, "sitio.prueba:" + srv.puerto);
    // sin la autoridad de prueba vale la lista de Node, que no la tiene
    assert.equal((await falloDe(pedirHttp(url, { red: { resolver: red.resolver } }))).codigo, "certificado");
    // el certificado no es de ese nombre
    const ajeno = "https://ajeno.prueba:" + srv.puerto + "/";
    // Same server and same authority as before, so the one thing that can fail is the name: the
    // certificate covers sitio.prueba, otro.prueba and 127.0.0.1.
    const otroResolver = resolverDe({ "ajeno.prueba": "127.0.0.1" });
    assert.equal(
      (await falloDe(pedirHttp(ajeno, { red: { resolver: otroResolver, ca: certs.ca } }))).codigo,
      "certificado",
    );
    // con la conexión inyectada ni se resuelve el nombre
    const http = await abierto((q, r) => contestar(r, 200, String(q.headers.host)));
    const c = await pedirHttp("http://inventado.prueba/", {
      cuerpo: "texto",
      red: { conexion: () => connect(http.puerto, "127.0.0.1") },
    });
    // The Host header comes from the address and not from the socket; it has no port because 80 is
    // the default for http.
    assert.equal(c.texto, "inventado.prueba");
  });

  test("HEAD y GET seguidos van por la misma conexion; una guardada que el servidor cerro se repite una vez", async () => {
    const srv = await abierto((_q, r) => contestar(r, 200, "<title>x</title>"));
    await pedir(srv.url + "/", "HEAD");
    await pedir(srv.url + "/", "GET", undefined, true);
    assert.equal(srv.conexiones, 1);
    // contesta la primera petición de cada conexión y corta las siguientes sin decir nada
    let conexiones = 0;
    const tcp = crearTcp((s) => {
      conexiones++;
      // Counted per connection, so a new connection gets its first request answered again.
      let vistas = 0;
      s.on("data", (d) => {
        if (!d.includes("\r\n\r\n")) return;
        if (vistas++ === 0)
          s.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok");
        else s.resetAndDestroy();
      });
      s.on("error", () => {});
    });
    await new Promise<void>((ok) => tcp.listen(0, "127.0.0.1", ok));
    guardar({ cerrar: () => new Promise((ok) => tcp.close(() => ok())) });
    const url = "http://127.0.0.1:" + (tcp.address() as { port: number }).port + "/";
    for (let i = 0; i < 3; i++)
      assert.equal((await pedirHttp(url, { cuerpo: "texto" })).texto, "ok", "vez " + i);
    // The first request opens connection 1. The second reuses it, is cut and is repeated on
    // connection 2; the third does the same and ends on connection 3. Without reuse there would
    // also be 3, but without the repetition the second request would fail.
    assert.equal(conexiones, 3);
  });
});
