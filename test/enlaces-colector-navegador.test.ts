// El colector con la vista de verdad (Chromium sin cabeza) contra un sitio de
// prueba en 127.0.0.1; 127.0.0.2 hace de otro sitio (marcos aparte, ORB, CSP)
// y una página https con certificado propio da el contenido mixto.
import "./usuario.js";
import assert from "node:assert/strict";
import { createServer as crearHttps, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { crearColector, recogerPagina } from "../app/lib/enlaces/colector.js";
import type { Colector } from "../app/lib/enlaces/tipos.js";
import { anfitrionDePrueba, esperarA, type Ruta, servidor } from "./ayuda.js";
import { certificadosDePrueba } from "./enlaces-http-ayuda.js";

type Web = Awaited<ReturnType<typeof servidor>>;

/**
 * Filled in by antes, so routes that need it have to read it when a request arrives, not when the
 * module loads.
 */
let otro: Web;
let puertoCerrado = 0;
const retenidas: Array<() => void> = [];

/**
 * cabeceras is spread last, so a route can add headers or replace the Content-Type. The body is a
 * string fixed when html is called, not on each request.
 */
const html =
  (cuerpo: string, cabeceras: Record<string, string> = {}): Ruta =>
  (_q, r) => {
    r.writeHead(200, { "Content-Type": "text/html; charset=utf-8", ...cabeceras });
    r.end(cuerpo);
  };
const con =
  (tipo: string, cuerpo: string): Ruta =>
  (_q, r) => {
    r.writeHead(200, { "Content-Type": tipo });
    r.end(cuerpo);
  };
// nunca contesta: la petición queda en vuelo hasta que se la cancele
const colgada: Ruta = (_q, r) => retenidas.push(() => r.destroy());

const PORTADA = "<title>Portada</title><h1>Hola</h1>";
/**
 * Writes n identical errors and then runs extra in the same script, so an exception thrown there
 * still comes after the errors. /uno asks for 2 and /dos for 1, which the console test expects
 * added up to 3.
 */
const CONSOLA = (n: number, extra = "") =>
  `<script>for (let i = 0; i < ${n}; i++) console.error("el mismo fallo");${extra}</script>`;

/**
 * This object is built while the module loads, before antes has started the other site. Routes
 * whose HTML holds otro.url or puertoCerrado therefore wrap the call as (q, r) => html(...)(q, r),
 * so the text is put together on each request. Written as a plain html(...), they would fail on an
 * unset otro or keep port 0.
 */
const prueba = anfitrionDePrueba({
  pagina: "sin-interfaz.html",
  antes: async () => {
    // Both files are bad images in different ways: datos.json declares JSON, which the browser
    // refuses to hand to an img from another origin, while foto.png declares image/png and only
    // fails when decoded. The frame's message listener logs a second, different error and then
    // answers its parent, in that order.
    otro = await servidor(
      {
        "/datos.json": con("application/json", '{"a": 1}'),
        "/foto.png": con("image/png", "no soy png"),
        "/marco": (q, r) =>
          html(
            `<title>marco</title><img src="/no-esta.png"><script>console.error("desde el marco")</script>
            <script>addEventListener("message", () => { console.error("marco tras soltar"); parent.postMessage("dicho", "*") })</script>`,
          )(q, r),
      },
      "127.0.0.2",
    );
    // Opening a server and closing it yields a port that was in use a moment ago and is now free,
    // so a connection there is refused and not left waiting.
    const cerrado = await servidor({});
    puertoCerrado = cerrado.puerto;
    await cerrado.cerrar();
  },
  rutas: {
    // el navegador la pide por su cuenta: sin ella cada página tendría su 404
    "/favicon.ico": con("image/x-icon", ""),
    "/": PORTADA,
    "/index.HTML": PORTADA,
    "/falta.png": (_q, r) => {
      r.writeHead(404, { "Content-Type": "image/png" });
      r.end("no");
    },
    "/roto.png": con("image/png", "tampoco soy png"),
    "/portada-como-script": con("text/html", PORTADA),
    "/portada-como-datos": con("text/html", PORTADA),
    "/nunca": colgada,
    "/uno": (q, r) =>
      html(
        `<title>Uno</title><img src="/falta.png"><img src="/roto.png">
        <script src="/portada-como-script"></script>
        <script>fetch("/portada-como-datos").then((r) => r.text()).then(() => (window.__datos = true));
        const ac = new AbortController();
        fetch("/nunca?cancelada", { signal: ac.signal }).catch(() => (window.__cancelada = true));
        setTimeout(() => ac.abort(), 50);</script>${CONSOLA(2)}`,
      )(q, r),
    "/dos": (q, r) =>
      html(
        `<title>Dos</title><img src="/falta.png">
        ${CONSOLA(1, 'console.error("x".repeat(500)); throw new TypeError("se rompe");')}`,
      )(q, r),
    "/bloqueos": (q, r) =>
      html(
        `<title>Bloqueos</title>
        <img src="${otro.url}/datos.json"><img src="${otro.url}/foto.png?csp">
        <img src="http://127.0.0.1:${puertoCerrado}/apagado.png">`,
      )(q, r),
    "/csp": (q, r) =>
      html(`<title>CSP</title><img src="${otro.url}/foto.png">`, {
        "Content-Security-Policy": "img-src 'self'",
      })(q, r),
    "/zonas": (q, r) =>
      html(`<title>Zonas</title>
      <header><a href="/a">Cabecera</a><nav><a href="/a">Menu dentro</a></nav></header>
      <div role="navigation"><a href="/b">Rol menu</a></div>
      <div role="BANNER"><a href="/b">Rol cabecera</a></div>
      <footer><a href="/c">Pie</a><nav><a href="/c">Menu del pie</a></nav></footer>
      <div role="contentinfo"><a href="/c">Rol pie</a></div>
      <aside><a href="/d">Lateral</a></aside>
      <main>
        <a href="/e">  Texto
          con   blancos <span style="display:none">oculto</span></a>
        <a href="/e" aria-label="Etiqueta"></a>
        <a href="/e" title="Titulo"><img src="/roto.png" alt=""></a>
        <a href="/e"><img alt=""><img alt="  Alt de la imagen "></a>
        <a href="/e">${"largo ".repeat(30)}</a>
        <a href="/e"></a>
        <a href="   ">vacio</a>
        <a>sin href</a>
        <map name="m"><area href="/f" alt="area" title="Area"></map>
        <a href="#%E0%A4%A">Mal escrito</a>
        <a href="/g">Despues</a>
        <svg><a href="/h"><text>En SVG</text></a></svg>
        <a href="${otro.url}/x">Fuera</a>
        <div id="por-cambiar"></div><script>document.getElementById("por-cambiar").id = "puesto-por-js"</script>
        <a href="#puesto-por-js">Puesto por un guion</a>
      </main>`)(q, r),
    "/ids": (q, r) =>
      html(
        `<title>Ids</title>` +
          Array.from({ length: 3001 }, (_, i) => `<span id="i${i}"></span>`).join("") +
          `<a name="nombre"></a><div id="dinamico"></div>
          <script>document.getElementById("dinamico").id = "puesto-por-js"</script>
          <a href="#i0">primero</a><a href="#i3000">ultimo</a><a href="#puesto-por-js">js</a><a href="#top">arriba</a>`,
      )(q, r),
    "/antes": (q, r) =>
      html(`<title>Antes</title><script>console.error("antes del colector"); setTimeout(() => { window.__lanzada = true; throw new Error("tampoco") });
        </script><img src="/falta.png?antes">`)(q, r),
    "/marcos": (q, r) =>
      html(`<title>Marcos</title><iframe src="${otro.url}/marco"></iframe>
      <script>addEventListener("message", (e) => { if (e.data === "dicho") window.__dicho = true })</script>`)(
        q,
        r,
      ),
    "/hostil": html(`<title>Hostil</title><a href="/bien">bien</a><script>
      const falso = JSON.stringify({
        url: location.href, https: false, titulo: "<img src=x onerror=alert(1)>",
        ids: Array.from({ length: 5000 }, (_, i) => "f" + i),
        enlaces: [{ crudo: "/falso", url: location.origin + "/falso", texto: "<b>" + "z".repeat(1000), zona: "<img>" },
                  { crudo: "/x", url: { no: 1 }, texto: 5 }],
        inseguros: [], rotas: [],
      });
      JSON.stringify = () => falso;</script>`),
    "/enorme": html(`<title>Enorme</title><a href="/bien">bien</a>
      <script>JSON.stringify = () => '{"url":"' + location.href + '","t":"' + "x".repeat(6 * 1024 * 1024) + '"}';</script>`),
    "/prototipo": html(`<title>Prototipo</title><a href="#uno">uno</a><div id="uno"></div>
      <script>Array.prototype.toJSON = function () { return String(this.length) };</script>`),
  },
});

after(() => {
  // splice(0) empties the list while handing over its contents, so each hanging response is cut
  // once. otro may still be unset if the setup failed, hence the optional call below.
  for (const soltar of retenidas.splice(0)) soltar();
  return otro?.cerrar();
});

const ejecutar = async (guion: string): Promise<unknown> => {
  const { ejecutarEnAparato } = await import("../app/anfitrion.js");
  return ejecutarEnAparato(prueba.host.aparato, guion);
};

/** Como el recorrido: red y página encendidas antes, luego el colector. */
async function nuevoColector(): Promise<Colector> {
  const d = await prueba.host.aparato.conDepurador();
  await d.enviar("Network.enable");
  await d.enviar("Page.enable");
  return crearColector(d, { aparato: "iPhone 16", inicio: prueba.web.url + "/" });
}

/** Entra en la página, espera a que esté quieta (cargada, con sus imágenes) y la lee. */
async function visitar(c: Colector, url: string, leer = true): Promise<void> {
  // This goes before the load so that requests and console messages during it are put down to this
  // address; done afterwards, they would be credited to the page visited before.
  c.entrarEn(url);
  await prueba.host.aparato.cargar(url);
  // The address is compared because the outgoing document may still be the one answering, and it
  // is complete too. An image that failed also has complete set, so /falta.png does not hold up
  // the wait.
  await esperarA(
    () =>
      ejecutar(
        `location.href === ${JSON.stringify(url)} && document.readyState === "complete" &&
         [...document.images].every((i) => i.complete)`,
      ),
    "la pagina quieta " + url,
  );
  if (leer) {
    const { ejecutarEnAparato } = await import("../app/anfitrion.js");
    await recogerPagina(c, prueba.host.aparato, ejecutarEnAparato);
  }
}

/**
 * Sets are spread into arrays and everything is keyed by address, so a single deepEqual on the
 * result also shows that no other resource was recorded.
 */
const recursos = (c: Colector) =>
  Object.fromEntries(
    [...c.recursos.values()].map((r) => [r.url, [r.tipo, r.motivo, r.codigo, [...r.paginas]]]),
  );

describe("el colector con la vista de verdad", { timeout: 120000 }, () => {
  let u = "";
  before(() => {
    u = prueba.web.url;
  });

  test("recursos que fallan, lo que no es un fallo y la consola de dos páginas", async () => {
    const c = await nuevoColector();
    const vistos = new Set<string>();
    const d = await prueba.host.aparato.conDepurador();
    // A second listener, apart from the collector's: the cancelled request must leave no trace in
    // the collector, so the test needs another way to know that a failure event has come.
    const baja = d.on("Network.loadingFailed", (p) => vistos.add(p.requestId));
    await visitar(c, u + "/uno");
    await esperarA(() => ejecutar("window.__cancelada === true && window.__datos === true"), "la cancelada");
    // Without this wait, the missing /nunca entry below could just mean that the event had not
    // arrived yet.
    await esperarA(() => vistos.size > 0, "el fallo de carga de la cancelada");
    baja();
    await visitar(c, u + "/dos");
    await c.soltar();
    const uno = u + "/uno";
    const dos = u + "/dos";
    // What is absent matters as much: neither the cancelled fetch nor /portada-como-datos appears,
    // since HTML is a failure where a script was asked for but not in a plain fetch. /falta.png
    // fails on both pages and gives one entry listing the two.
    assert.deepEqual(recursos(c), {
      [u + "/falta.png"]: ["Image", "HTTP 404", 404, [uno, dos]],
      [u + "/roto.png"]: [
        "Image",
        "La imagen no se puede pintar (formato roto o no es una imagen)",
        null,
        [uno],
      ],
      [u + "/portada-como-script"]: [
        "Script",
        "Responde una pagina HTML en vez de un script: es un 404 disfrazado o una redireccion a la portada",
        200,
        [uno],
      ],
    });
    const consola = [...c.consola.values()].map((e) => [e.tipo, e.mensaje, e.veces, [...e.paginas]]);
    // Equal messages are merged across pages and keep the place of their first appearance: 2 from
    // /uno plus 1 from /dos make 3. The text of 500 x's is cut to 300.
    assert.deepEqual(consola, [
      // la portada servida como script se ejecuta y rompe
      ["excepcion", "SyntaxError: Unexpected token '<'", 1, [uno]],
      ["error", "el mismo fallo", 3, [uno, dos]],
      ["error", "x".repeat(300), 1, [dos]],
      ["excepcion", "TypeError: se rompe", 1, [dos]],
    ]);
    assert.equal(c.documentos.get(uno), 200);
    assert.deepEqual([...c.paginas.keys()], [uno, dos]);
  });

  test("bloqueos del navegador: ORB de otro sitio, CSP y un puerto cerrado", async () => {
    const c = await nuevoColector();
    await visitar(c, u + "/bloqueos");
    await visitar(c, u + "/csp");
    await c.soltar();
    const r = recursos(c);
    const o = otro.url;
    assert.deepEqual(r[o + "/datos.json"], [
      "Image",
      "El navegador lo bloqueo: la respuesta no era lo que se pedia (suele ser un 404 de otra web)",
      null,
      [u + "/bloqueos"],
    ]);
    // The ?csp query keeps this address apart from the /foto.png used by the /csp page; with the
    // same one, two different reasons would compete for a single key.
    assert.deepEqual(r[o + "/foto.png?csp"], [
      "Image",
      "La imagen no se puede pintar (formato roto o no es una imagen)",
      null,
      [u + "/bloqueos"],
    ]);
    assert.deepEqual(r[`http://127.0.0.1:${puertoCerrado}/apagado.png`], [
      "Image",
      "Conexion rechazada (servidor apagado?)",
      null,
      [u + "/bloqueos"],
    ]);
    assert.deepEqual(r[o + "/foto.png"], [
      "Image",
      "Bloqueado por la politica de seguridad (CSP)",
      null,
      [u + "/csp"],
    ]);
    // las de otro sitio pedidas por http desde una página http: inofensivas hasta pasar a https
    assert.deepEqual(
      c.mixtos.map((m) => [m.url, m.estado, m.etiqueta]),
      [
        [o + "/datos.json", "en-produccion", "img"],
        [o + "/foto.png?csp", "en-produccion", "img"],
        [`http://127.0.0.1:${puertoCerrado}/apagado.png`, "en-produccion", "img"],
        [o + "/foto.png", "en-produccion", "img"],
      ],
    );
  });

  test("la raíz y /index.HTML son una página; zonas y textos de los enlaces", async () => {
    const c = await nuevoColector();
    await visitar(c, u + "/");
    await visitar(c, u + "/index.HTML");
    await visitar(c, u + "/zonas");
    await c.soltar();
    // /index.HTML adds no key of its own: it is folded into the root, even with its extension in
    // capitals.
    assert.deepEqual([...c.paginas.keys()], [u + "/", u + "/zonas"]);
    assert.equal(c.paginas.get(u + "/")!.titulo, "Portada");
    const zonas = u + "/zonas";
    // Removing u leaves bare paths for the site itself, while external links keep their full
    // address. A link with no verdict yet shows an empty string.
    const sitios = Object.fromEntries(
      [...c.enlaces.values()].map((e) => [
        e.url.replace(u, ""),
        [e.tipo, e.encontradoEn.map((l) => l.zona + ":" + l.texto), e.estado ?? ""],
      ]),
    );
    // The nearest landmark wins, so a nav inside header or footer counts as menu, and a role in
    // capitals matches too. Hidden text is left out; with no visible text, the aria-label, the
    // title or the first image alt that is not blank is used. Long text stops at 80 characters: 13
    // times "largo " (78) plus "la". A blank or missing href leaves no entry, nor does
    // #puesto-por-js, whose id a script had set before the page was read.
    assert.deepEqual(sitios, {
      "/a": ["interno", ["cabecera:Cabecera", "menu:Menu dentro"], ""],
      "/b": ["interno", ["menu:Rol menu", "cabecera:Rol cabecera"], ""],
      "/c": ["interno", ["pie:Pie", "menu:Menu del pie", "pie:Rol pie"], ""],
      "/d": ["interno", ["lateral:Lateral"], ""],
      "/e": [
        "interno",
        [
          "contenido:Texto con blancos",
          "contenido:Etiqueta",
          "contenido:Titulo",
          "contenido:Alt de la imagen",
          "contenido:" + "largo ".repeat(30).slice(0, 80),
          "contenido:",
        ],
        "",
      ],
      "/f": ["interno", ["contenido:Area"], ""],
      "/zonas#%E0%A4%A": ["ancla", ["contenido:Mal escrito"], "roto"],
      "/g": ["interno", ["contenido:Despues"], ""],
      "/h": ["interno", ["contenido:En SVG"], ""],
      [otro.url + "/x"]: ["externo", ["contenido:Fuera"], ""],
    });
    // The fragment is a cut-off percent sequence that decodeURIComponent would reject. It is kept
    // as written and reported, and reading goes on to the links after it.
    assert.equal(c.enlaces.get(zonas + "#%E0%A4%A")!.motivo, "El ancla #%E0%A4%A no existe en la pagina");
  });

  test("más de 3000 ids: se guardan los primeros 3000 y un ancla al siguiente falta", async () => {
    const c = await nuevoColector();
    await visitar(c, u + "/ids");
    await c.soltar();
    const pagina = c.paginas.get(u + "/ids")!;
    assert.equal(pagina.ids.size, 3000);
    // The page has 3001 numbered spans, i0 to i3000, and after them a name and an id set by a
    // script. The cap follows document order, so i2999 is the last one in.
    assert.ok(pagina.ids.has("i2999") && !pagina.ids.has("i3000") && !pagina.ids.has("nombre"));
    // #i0 is found, and #top means the start of the document in HTML, so neither leaves an entry.
    assert.deepEqual(
      [...c.enlaces.values()].map((e) => [e.url.replace(u, ""), e.tipo, e.estado, e.motivo]),
      [
        ["/ids#i3000", "ancla", "roto", "El ancla #i3000 no existe en la pagina"],
        // el id que puso un guion no está entre los 3000 primeros del documento
        ["/ids#puesto-por-js", "ancla", "roto", "El ancla #puesto-por-js no existe en la pagina"],
      ],
    );
  });

  test("lo que pasó antes de crear el colector no cuenta, aunque encender Runtime lo repita", async () => {
    await prueba.host.aparato.cargar(u + "/antes");
    await esperarA(() => ejecutar("document.readyState === 'complete'"), "la pagina de antes");
    // The exception comes from a timer that may fire after the page is complete, so it needs its
    // own wait; the flag is set just before the throw.
    await esperarA(() => ejecutar("window.__lanzada === true"), "la excepcion de antes");
    // una sesión nueva, sin Runtime encendido: al encenderlo repite la consola de antes
    const d = await prueba.host.aparato.nuevaSesion();
    const repetidos: string[] = [];
    d.on("Runtime.consoleAPICalled", (p) => repetidos.push(String(p.args[0]?.value)));
    try {
      await d.enviar("Network.enable");
      await d.enviar("Page.enable");
      const c = await crearColector(d, { aparato: "iPhone 16", inicio: u + "/" });
      await c.soltar();
      // Without proof that the old message was repeated, the zeros below would hold even if the
      // collector had nothing to ignore.
      assert.deepEqual(repetidos, ["antes del colector"], "la repetición ha llegado");
      assert.deepEqual([c.consola.size, c.recursos.size, c.mixtos.length], [0, 0, 0]);
    } finally {
      // This session was opened by the test itself, so it is closed even when an assertion fails.
      await d.desconectar();
    }
  });

  test("un marco de otro sitio se oye mientras dura el colector", async () => {
    const c = await nuevoColector();
    await visitar(c, u + "/marcos");
    // Events from a frame on another site may come after the page is quiet, so both are awaited
    // before letting the collector go.
    await esperarA(() => c.recursos.has(otro.url + "/no-esta.png"), "el 404 del marco");
    await esperarA(() => c.consola.size > 0, "la consola del marco");
    await c.soltar();
    assert.deepEqual(recursos(c)[otro.url + "/no-esta.png"], ["Image", "HTTP 404", 404, [u + "/marcos"]]);
    assert.deepEqual(
      [...c.consola.values()].map((e) => [e.mensaje, e.veces]),
      [["desde el marco", 1]],
    );
    assert.equal(c.documentos.get(otro.url + "/marco"), 200);
    // suelto, lo del marco ya no llega
    await ejecutar(`document.querySelector("iframe").contentWindow.postMessage(1, "*")`);
    // The frame logs first and answers afterwards, so once the reply is here the error has already
    // been written. Its text differs from the first one: had it been heard, size would be 2.
    await esperarA(() => ejecutar("window.__dicho === true"), "el marco que ha vuelto a escribir");
    assert.equal(c.consola.size, 1);
  });

  test("una página que cambia JSON.stringify o los prototipos no pasa sus topes ni rompe nada", async () => {
    const c = await nuevoColector();
    await visitar(c, u + "/hostil");
    await visitar(c, u + "/enorme");
    await visitar(c, u + "/prototipo");
    await c.soltar();
    // la primera contesta lo que quiere, con la forma buena: se le ponen los topes
    const hostil = c.paginas.get(u + "/hostil")!;
    assert.equal(hostil.ids.size, 3000);
    // The forged list replaces the real one, so /bien is missing. Its text is cut at 80 characters
    // (the 3 of "<b>" plus 77 z), an unknown zone becomes contenido, and the link whose url is an
    // object is dropped.
    assert.deepEqual(
      [...c.enlaces.values()].map((e) => [
        e.url.replace(u, ""),
        e.encontradoEn.map((l) => [l.texto, l.zona]),
      ]),
      [["/falso", [["<b>" + "z".repeat(77), "contenido"]]]],
    );
    // la enorme y la de listas convertidas en texto no se leen
    assert.deepEqual([...c.paginas.keys()], [u + "/hostil"]);
  });
});

describe("contenido mixto en una página https con certificado propio", { timeout: 120000 }, () => {
  let https: Server;
  let url = "";
  before(async () => {
    const { propiaClave, propioCert } = certificadosDePrueba();
    https = crearHttps({ key: propiaClave, cert: propioCert }, (_q, r) => {
      r.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // .invalid no existe nunca, y lo bloqueado no llega a pedirse
      r.end(`<title>Segura</title><script src="http://mixto.invalid/a.js"></script>
        <link rel="stylesheet" href="http://mixto.invalid/e.css"><a href="/">inicio</a>`);
    });
    await new Promise<void>((ok) => https.listen(0, "127.0.0.1", ok));
    url = "https://127.0.0.1:" + (https.address() as AddressInfo).port + "/";
  });
  after(
    () =>
      new Promise<void>((ok) => {
        // close() waits for open connections to end, and a browser may keep one alive; cutting
        // them first keeps the hook from hanging.
        https.closeAllConnections();
        https.close(() => ok());
      }),
  );

  test("bloqueado por el navegador, dicho por él y visto en el HTML", async () => {
    const c = await nuevoColector();
    await visitar(c, url);
    // Mixed content is noted from two sources: entries read from the HTML carry etiqueta, those
    // reported by the browser do not. The latter come as events, so they are awaited here.
    await esperarA(() => c.mixtos.some((m) => !m.etiqueta), "la incidencia de contenido mixto");
    await esperarA(() => c.recursos.size >= 2, "los dos bloqueos");
    await c.soltar();
    const bloqueado = "Bloqueado: contenido mixto (http dentro de https)";
    assert.deepEqual(recursos(c), {
      "http://mixto.invalid/a.js": ["Script", bloqueado, null, [url]],
      "http://mixto.invalid/e.css": ["Stylesheet", bloqueado, null, [url]],
    });
    const delHtml = c.mixtos.filter((m) => m.etiqueta);
    assert.deepEqual(delHtml, [
      { url: "http://mixto.invalid/a.js", pagina: url, estado: "en-https", etiqueta: "script" },
      { url: "http://mixto.invalid/e.css", pagina: url, estado: "en-https", etiqueta: "link" },
    ]);
    const delNavegador = c.mixtos.filter((m) => !m.etiqueta);
    // every is also true for an empty list; the wait above and the some below make sure there is
    // something to check.
    assert.ok(delNavegador.every((m) => m.pagina === url && m.url.startsWith("http://mixto.invalid/")));
    assert.ok(
      delNavegador.some((m) => m.estado === "MixedContentBlocked"),
      JSON.stringify(delNavegador),
    );
  });
});
