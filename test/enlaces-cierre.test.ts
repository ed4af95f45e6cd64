// El cierre del comprobador de enlaces contra servidores de verdad en
// 127.0.0.x: la educación que ven los propios servidores (cuántos a la vez,
// cuánto entre uno y otro), los externos apagados, el progreso, las anclas a
// otras páginas y un enlace que no se deja comprobar.
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, describe, test } from "node:test";
import { cerrar } from "../app/lib/enlaces/cierre.js";
import type { AparicionEnlace, Colector, PaginaRecogida, TipoEnlace } from "../app/lib/enlaces/tipos.js";
import { colectorConEnlaces, type ServidorPrueba, servidorPrueba } from "./enlaces-http-ayuda.js";

const html = (r: ServerResponse, cuerpo: string, codigo = 200) => {
  r.writeHead(codigo, { "content-type": "text/html; charset=utf-8" });
  r.end(cuerpo);
};

// El sitio: páginas que tardan un poco, para que se solapen si la cola las dejara.
const sitio = await servidorPrueba((q, r) => {
  const ruta = q.url ?? "/";
  // These two paths answer at once. Any other path gets a 200 after 40 ms, so invented addresses
  // such as /p0 or /p11 count as good links without being listed here.
  if (ruta === "/rota") return html(r, "no", 404);
  // One target is an id in double quotes, the other a name in single quotes; the anchor test
  // expects both to be found in this HTML.
  if (ruta === "/sin-ver") return html(r, "<h2 id=\"esta\">x</h2><a name='otra'>y</a>");
  setTimeout(() => html(r, "<title>ok</title>"), 40);
});
// Tres sitios de fuera, en otras direcciones de bucle local.
const fuera: ServidorPrueba[] = [];
// Each server listens on its own host, so each counts as a separate site with its own log and its
// own pace to measure.
for (const host of ["127.0.0.2", "127.0.0.3", "127.0.0.4"])
  fuera.push(
    await servidorPrueba(
      (q, r) => {
        if (q.url === "/robots.txt") {
          r.writeHead(200, { "content-type": "text/plain" });
          return r.end("User-agent: *\nDisallow: /privado\n");
        }
        setTimeout(() => html(r, "fuera"), 30);
      },
      { host },
    ),
  );
after(() => Promise.all([sitio, ...fuera].map((s) => s.cerrar())));

const lugar = (pagina: string): AparicionEnlace => ({ pagina, texto: "", zona: "contenido" });

const colector = (enlaces: Array<[TipoEnlace, string]>, extra: Partial<Colector> = {}) =>
  colectorConEnlaces(sitio.url + "/", enlaces, extra);

/** Lo más a la vez que ha visto un servidor y lo menos entre dos llegadas (sin robots.txt). */
function educacion(s: ServidorPrueba, desde: number) {
  // The servers and their logs outlive each test, so desde drops whatever arrived before the one
  // being measured.
  const llegadas = s.apuntes.filter((a) => a.inicio >= desde && a.ruta !== "/robots.txt");
  const inicios = llegadas.map((a) => a.inicio).sort((a, b) => a - b);
  // slice(1) shifts the list by one, so index i points at the previous arrival: starts 100, 140
  // and 200 give gaps 40 and 60.
  const huecos = inicios.slice(1).map((t, i) => t - inicios[i]!);
  // With no arrivals aLaVez is 0 because of the seed, while hueco is Infinity with fewer than two,
  // since Math.min has nothing to compare.
  return {
    n: llegadas.length,
    aLaVez: Math.max(0, ...llegadas.map((a) => a.aLaVez)),
    hueco: Math.min(...huecos),
  };
}

describe("cierre", () => {
  test("los internos de tres en tres y los externos de uno en uno por sitio, un segundo entre ellos", async () => {
    const desde = Date.now();
    const internos = Array.from(
      { length: 12 },
      (_, i) => ["interno", sitio.url + "/p" + i] as [TipoEnlace, string],
    );
    const externos = fuera.flatMap((s) =>
      [0, 1, 2].map((i) => ["externo", s.url + "/e" + i] as [TipoEnlace, string]),
    );
    const progreso: Array<[number, number]> = [];
    // 12 internal links, 9 external ones (three per site, so two gaps to measure in each) and a
    // forbidden one make 22.
    const c = colector([...internos, ...externos, ["externo", fuera[0]!.url + "/privado/x"]]);
    const informe = await cerrar(c, { progreso: (h, t) => progreso.push([h, t]) });

    const dentro = educacion(sitio, desde);
    assert.ok(dentro.aLaVez <= 3, "a la vez en el sitio: " + dentro.aLaVez);
    for (const s of fuera) {
      const e = educacion(s, desde);
      assert.equal(e.aLaVez, 1, s.host);
      // cada tarea es HEAD y GET de la misma dirección: el hueco se mira entre direcciones
      const porDireccion = new Map<string, number>();
      // Only the first request to each path is kept. With HEAD to /e0 at 0 ms, its GET at 35 and
      // HEAD to /e1 at 1000, the starts compared are 0 and 1000, not 35 and 1000.
      for (const a of s.apuntes)
        if (a.inicio >= desde && a.ruta !== "/robots.txt" && !porDireccion.has(a.ruta))
          porDireccion.set(a.ruta, a.inicio);
      const inicios = [...porDireccion.values()].sort((a, b) => a - b);
      // The 10 ms below a full second leave room for timer and clock rounding.
      for (let i = 1; i < inicios.length; i++)
        assert.ok(
          inicios[i]! - inicios[i - 1]! >= 990,
          s.host + ": " + (inicios[i]! - inicios[i - 1]!) + " ms",
        );
      // This count takes the whole log and not just what came after desde, so it holds only while
      // no earlier test has made these servers serve their robots.txt.
      assert.equal(s.apuntes.filter((a) => a.ruta === "/robots.txt").length, 1, "un robots.txt por sitio");
    }
    assert.equal(fuera[0]!.apuntes.filter((a) => a.ruta.startsWith("/privado")).length, 0);
    const privado = informe.enlaces.find((e) => e.url.endsWith("/privado/x"))!;
    assert.deepEqual([privado.estado, privado.motivo], ["saltado", "Su robots.txt no permite comprobarlo"]);
    assert.ok(informe.enlaces.filter((e) => e.url !== privado.url).every((e) => e.estado === "bien"));
    // un aviso por enlace, con el total del principio
    const total = internos.length + externos.length + 1;
    // Order counts too: the pairs must run [1, 22], [2, 22] up to [22, 22], so the link skipped by
    // robots.txt also moves the count.
    assert.deepEqual(
      progreso,
      Array.from({ length: total }, (_, i) => [i + 1, total]),
    );
  });

  test("con los externos apagados no sale nada hacia fuera", async () => {
    // The logs may already hold requests from another test, so the comparison is with a snapshot
    // and not with zero. An equal count also rules out a robots.txt request.
    const antes = fuera.map((s) => s.apuntes.length);
    const c = colector([
      ["externo", fuera[1]!.url + "/a"],
      ["interno", sitio.url + "/p1"],
      ["mailto", "mailto:a@b.es"],
      ["tel", "tel:12345"],
    ]);
    const informe = await cerrar(c, { externos: false });
    assert.deepEqual(
      fuera.map((s) => s.apuntes.length),
      antes,
    );
    assert.deepEqual(
      informe.enlaces.map((e) => [e.tipo, e.estado, e.motivo]),
      [
        ["externo", "saltado", "Externos desactivados"],
        ["interno", "bien", ""],
        ["mailto", "bien", "Correo con buena forma (no se envia nada)"],
        ["tel", "roto", "El telefono esta mal escrito"],
      ],
    );
  });

  test("anclas a otras páginas y un enlace que no se deja comprobar", async () => {
    const S = sitio.url;
    const inicio = S + "/";
    // This page counts as already collected, with hay as its only id, so #falta can be called
    // broken outright. /sin-ver is left out of paginas, so its anchors are sought in the HTML the
    // server sends, and a missing one is only a warning.
    const vista: PaginaRecogida = { url: S + "/vista", titulo: "vista", ids: new Set(["hay"]) };
    const ancla = (url: string, destino: string, frag: string) => ({
      url,
      frag,
      destino,
      donde: lugar(inicio),
    });
    const c = colector(
      [
        ["interno", S + "/vista"],
        ["interno", S + "/rota"],
        ["interno", S + "/sin-ver"],
        ["interno", "http://[nada"],
      ],
      {
        paginas: new Map([[vista.url, vista]]),
        anclas: [
          ancla(S + "/vista#hay", S + "/vista", "hay"),
          ancla(S + "/vista#falta", S + "/vista", "falta"),
          ancla(S + "/rota#x", S + "/rota", "x"),
          ancla(S + "/sin-ver#esta", S + "/sin-ver", "esta"),
          ancla(S + "/sin-ver#otra", S + "/sin-ver", "otra"),
          ancla(S + "/sin-ver#crea-js", S + "/sin-ver", "crea-js"),
          ancla("http://127.0.0.9:9/nadie#x", "http://127.0.0.9:9/nadie", "x"),
        ],
      },
    );
    const informe = await cerrar(c);
    const de = (url: string) => informe.enlaces.find((e) => e.url === url);
    // The bracket opens an IPv6 host that never closes, so this is not a valid URL. The failure
    // has to end as a warning on that link and leave the rest of the report standing.
    assert.deepEqual(
      [de("http://[nada")?.estado, de("http://[nada")?.motivo.startsWith("No se pudo comprobar: ")],
      ["aviso", true],
    );
    assert.equal(de(S + "/rota")?.estado, "roto");
    const anclas = informe.enlaces.filter((e) => e.tipo === "ancla").map((e) => [e.url, e.estado, e.motivo]);
    assert.deepEqual(anclas, [
      [S + "/vista#falta", "roto", "El ancla #falta no existe en la pagina de destino"],
      [S + "/sin-ver#crea-js", "aviso", "El ancla #crea-js no aparece en el HTML (puede que la cree JS)"],
    ]);
  });
});
