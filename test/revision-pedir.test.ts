/*
 * Exercises pedir against real local servers: which headers it sends and returns, how it follows
 * redirects, how it decodes and cuts the body, and what it answers when a request fails. A test
 * starts a server with abierto, gives its handler the exact bytes or delays wanted, calls pedir on
 * srv.url and compares the result. Successes pass through respuesta, which fails the test if an
 * error came back; failures are compared whole as an object with just error. Where the result
 * alone does not prove enough, the tests look at the server side too, through the entries in
 * srv.apuntes or a counter kept by the handler.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { ajustarRed } from "../app/lib/http.js";
import { pedir, TOPE_TEXTO } from "../app/lib/revision/pedir.js";
import type { RespuestaServidor } from "../app/lib/revision/tipos.js";
import {
  certificadosDePrueba,
  cierresDelFichero,
  contestar,
  puertoCerrado,
  resolverDe,
  tcpPrueba,
} from "./enlaces-http-ayuda.js";

const { abierto, guardar } = cierresDelFichero();

/**
 * The cast exists only for the compiler; the assertion before it is what makes it true at run
 * time. Extract keeps the variants of the union that have a numeric codigo, so callers can read
 * codigo, cab and texto without checking error again.
 */
function respuesta(r: RespuestaServidor) {
  assert.equal(r.error, undefined, "sin error: " + r.error);
  return r as Extract<RespuestaServidor, { codigo: number }>;
}

describe("pedir de la revision: cabeceras y redirecciones", () => {
  test("cabeceras en minusculas, las repetidas juntas; lo que se manda al servidor", async () => {
    const srv = await abierto((q, r) => {
      r.setHeader("X-Mayusculas", "Valor Tal Cual");
      r.setHeader("Set-Cookie", ["a=1", "b=2"]);
      // Echoes the request headers as the body, so the test can read what pedir sent from its own
      // answer. That is why both calls ask for cuerpo: without it texto would be null.
      contestar(r, 200, JSON.stringify(q.headers), { "Content-Type": "application/json" });
    });
    const base = respuesta(await pedir(srv.url + "/", { cuerpo: true }));
    assert.equal(base.cab["x-mayusculas"], "Valor Tal Cual");
    assert.equal(base.cab["set-cookie"], "a=1, b=2");
    assert.equal(base.cab["content-type"], "application/json");
    assert.ok(Object.keys(base.cab).every((k) => k === k.toLowerCase()));
    const enviadas = JSON.parse(base.texto!);
    assert.equal(enviadas["user-agent"], "Mozilla/5.0 (Moxtera)");
    assert.equal(enviadas["accept-encoding"], "br, gzip");
    assert.equal(enviadas.accept, "text/html,*/*;q=0.8");
    const propias = respuesta(
      await pedir(srv.url + "/", { cuerpo: true, ua: "Aparato/1", encoding: "gzip" }),
    );
    const otras = JSON.parse(propias.texto!);
    assert.equal(otras["user-agent"], "Aparato/1");
    assert.equal(otras["accept-encoding"], "gzip");
  });

  test("manual devuelve la redireccion tal cual; follow la sigue hasta el final o hasta diez saltos", async () => {
    const srv = await abierto((q, r) => {
      const u = q.url ?? "";
      if (u === "/a") contestar(r, 301, "a b", { location: "/b" });
      else if (u === "/b") contestar(r, 302, "", { location: "c" });
      else if (u === "/c") contestar(r, 200, "fin");
      else if (u.startsWith("/bucle"))
        contestar(r, 302, "", { location: "/bucle" + (Number(u.slice(6)) + 1) });
      else if (u === "/sin-location") contestar(r, 302, "");
      else contestar(r, 404, "no");
    });
    // Path, mode, then the expected code, text and location. A null text means the body was not
    // read, while "" means it was read and was empty. Following /a goes to /b, whose relative "c"
    // resolves to /c, so the final answer has no location.
    const casos: [string, "manual" | "follow", number, string | null, string | undefined][] = [
      ["/a", "manual", 301, "a b", "/b"],
      ["/a", "follow", 200, "fin", undefined],
      ["/sin-location", "follow", 302, "", undefined],
      // un 404 con cuerpo pedido no se lee
      ["/x", "manual", 404, null, undefined],
    ];
    for (const [ruta, redirigir, codigo, texto, location] of casos) {
      const r = respuesta(await pedir(srv.url + ruta, { cuerpo: true, redirigir }));
      assert.equal(r.codigo, codigo, ruta + " " + redirigir);
      assert.equal(r.texto, texto, ruta + " " + redirigir);
      assert.equal(r.cab.location, location, ruta + " " + redirigir);
    }
    // The cases above already left entries on this server, so the loop's requests are counted as a
    // difference.
    const antes = srv.apuntes.length;
    const bucle = respuesta(await pedir(srv.url + "/bucle0", { redirigir: "follow" }));
    // la primera y diez saltos; se contesta la ultima redireccion
    assert.equal(srv.apuntes.length - antes, 11);
    assert.equal(bucle.codigo, 302);
    // The eleven requests are /bucle0 to /bucle10, and the last of them answers with /bucle11,
    // which is never asked for.
    assert.equal(bucle.cab.location, "/bucle11");
    // sin cuerpo, y HEAD, no leen nada
    assert.equal(respuesta(await pedir(srv.url + "/c")).texto, null);
    assert.equal(respuesta(await pedir(srv.url + "/c", { metodo: "HEAD", cuerpo: true })).texto, null);
    assert.equal(srv.apuntes.at(-1)!.metodo, "HEAD");
  });
});

describe("pedir de la revision: el cuerpo", () => {
  test("descomprime br, gzip y deflate y decodifica UTF-8 entre trozos, hasta el tope", async () => {
    // Each euro sign is three bytes in UTF-8 but one unit of string length, so the length check
    // below shows that the limit counts decoded characters, not bytes.
    const euros = Buffer.from("€".repeat(TOPE_TEXTO + 5000), "utf8");
    const corto = Buffer.from("<p>Niño €</p>", "utf8");
    const cuerpos: Record<string, [string, Buffer]> = {
      "/gzip": ["gzip", gzipSync(euros)],
      "/br": ["br", brotliCompressSync(euros)],
      "/deflate": ["deflate", deflateSync(euros)],
      "/plano": ["", euros],
      "/corto": ["gzip", gzipSync(corto)],
    };
    const srv = await abierto((q, r) => {
      const ruta = q.url ?? "";
      if (ruta === "/partido") {
        // "ñ" partida entre dos escrituras, con el charset de otro juego: se lee como UTF-8
        r.writeHead(200, { "content-type": "text/html; charset=iso-8859-1" });
        // 0xc3 0xb1 is "ñ" in UTF-8. The pause keeps the halves apart; decoded separately they
        // would give replacement characters, and read as the declared charset the text would be
        // "aÃ±b".
        r.write(Buffer.from([0x61, 0xc3]));
        setTimeout(() => r.end(Buffer.from([0xb1, 0x62])), 50);
        return;
      }
      const [cod, cuerpo] = cuerpos[ruta]!;
      r.writeHead(200, { "content-type": "text/html", ...(cod ? { "content-encoding": cod } : {}) });
      // a trozos pequenos: los bordes caen en medio de un caracter
      for (let i = 0; i < cuerpo.length; i += 1001) r.write(cuerpo.subarray(i, i + 1001));
      r.end();
    });
    for (const ruta of ["/gzip", "/br", "/deflate", "/plano"]) {
      const r = respuesta(await pedir(srv.url + ruta, { cuerpo: true }));
      assert.equal(r.texto?.length, TOPE_TEXTO, ruta);
      // Comparing inside assert.ok makes a failure print just the route, not a diff of two strings
      // as long as the limit.
      assert.ok(r.texto === "€".repeat(TOPE_TEXTO), ruta + ": sin caracteres rotos");
    }
    const corto2 = respuesta(await pedir(srv.url + "/corto", { cuerpo: true }));
    assert.equal(corto2.texto, "<p>Niño €</p>");
    // la codificacion queda como la mando el servidor
    assert.equal(corto2.cab["content-encoding"], "gzip");
    assert.equal(respuesta(await pedir(srv.url + "/partido", { cuerpo: true })).texto, "añb");
  });

  test("una bomba gzip sin fin se deja de leer en el tope: el servidor ve cortada la conexion", async () => {
    // 50 MB que se comprimen en unos 50 kB; miembros seguidos son un gzip valido
    const miembro = gzipSync(Buffer.alloc(50 * 1024 * 1024, "<p>"));
    const MAXIMO = 4000;
    let escritos = 0;
    const srv = await abierto((_q, r) => {
      r.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
      const escribir = () => {
        while (escritos < MAXIMO && !r.destroyed) {
          escritos++;
          // A false from write means the buffer is full, so the loop waits for drain. Without that
          // wait it would reach MAXIMO in one go whatever the client did, and escritos would say
          // nothing about how much was read.
          if (!r.write(miembro)) return r.once("drain", escribir);
        }
        r.end();
      };
      escribir();
    });
    const r = respuesta(await pedir(srv.url + "/", { cuerpo: true }));
    assert.equal(r.texto?.length, TOPE_TEXTO);
    assert.ok(r.texto!.startsWith("<p><p>"));
    await new Promise<void>((ok) => {
      // Looks every 20 ms until the request's entry has fin set, so escritos is checked after the
      // server has seen the end.
      const mirar = () => (srv.apuntes[0]?.fin ? ok() : setTimeout(mirar, 20));
      mirar();
    });
    // 200 GB descomprimidos si se leyera entero; se para en los primeros miembros
    assert.ok(escritos < MAXIMO / 4, "miembros escritos: " + escritos);
  });
});

describe("pedir de la revision: errores", () => {
  test("el codigo de Node, el nombre del fallo o 'fallo de red'; nunca rechaza", async () => {
    const certs = certificadosDePrueba();
    const propio = await abierto((_q, r) => contestar(r, 200, "hola"), {
      tls: { key: certs.propiaClave, cert: certs.propioCert },
    });
    const firmado = await abierto((_q, r) => contestar(r, 200, "hola"), {
      tls: { key: certs.clave, cert: certs.cert },
    });
    const lento = await abierto((q, r) => {
      if (q.url === "/nunca") return;
      if (q.url === "/cuerpo-lento") {
        // las cabeceras enseguida, el cuerpo nunca: el limite cubre el cuerpo
        r.writeHead(200, { "content-type": "text/html" });
        r.write("empieza");
        return;
      }
      // cada salto tarda 150 ms: cinco pasan del limite de 400 entre todos
      const n = Number(q.url?.slice(1));
      setTimeout(
        () => (n < 5 ? contestar(r, 302, "", { location: "/" + (n + 1) }) : contestar(r, 200, "")),
        150,
      );
    });
    const basura = guardar(await tcpPrueba((s) => s.end("esto no es http\r\n\r\n")));
    const cerrado = await puertoCerrado();
    // The table holds sitio.prueba but not no-existe.prueba, which is the ENOTFOUND case. The ftp
    // case uses the known name, so its failure comes from the scheme and not from the lookup.
    const quitar = ajustarRed({ resolver: resolverDe({ "sitio.prueba": "127.0.0.1" }) });
    try {
      // Label, address, limit in milliseconds and expected error.
      const casos: [string, string, number | undefined, string][] = [
        ["puerto cerrado", "http://127.0.0.1:" + cerrado + "/", undefined, "ECONNREFUSED"],
        ["nombre que no existe", "http://no-existe.prueba/", undefined, "ENOTFOUND"],
        ["certificado firmado por si mismo", propio.url + "/", undefined, "DEPTH_ZERO_SELF_SIGNED_CERT"],
        ["autoridad que Node no conoce", firmado.url + "/", undefined, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
        ["no contesta", lento.url + "/nunca", 300, "TimeoutError"],
        ["el cuerpo no acaba", lento.url + "/cuerpo-lento", 300, "TimeoutError"],
        ["saltos que suman mas que el limite", lento.url + "/0", 400, "TimeoutError"],
        [
          "respuesta que no es HTTP",
          "http://127.0.0.1:" + basura.puerto + "/",
          undefined,
          "HPE_INVALID_CONSTANT",
        ],
        ["esquema que no es web", "ftp://sitio.prueba/", undefined, "fallo de red"],
        ["direccion que no se entiende", "no es una direccion", undefined, "fallo de red"],
      ];
      for (const [que, url, limite, error] of casos) {
        const r = await pedir(url, { cuerpo: true, redirigir: "follow" }, limite);
        // Strict deep equality also rules out extra keys: after /cuerpo-lento, neither the 200 nor
        // the "empieza" already sent may show up next to the error.
        assert.deepEqual(r, { error }, que);
      }
      // el mismo servidor lento contesta si hay tiempo: lo que falla es el limite
      assert.equal(respuesta(await pedir(lento.url + "/0", { redirigir: "follow" }, 5000)).codigo, 200);
      // con la autoridad de prueba, el certificado firmado vale y el propio sigue sin valer
      const conCa = ajustarRed({ ca: certs.ca });
      try {
        assert.equal(respuesta(await pedir(firmado.url + "/", { cuerpo: true })).texto, "hola");
        assert.deepEqual(await pedir(propio.url + "/"), { error: "DEPTH_ZERO_SELF_SIGNED_CERT" });
      } finally {
        conCa();
      }
    } finally {
      quitar();
    }
  });
});
