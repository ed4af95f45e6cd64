// Lo que el recorrido hace dentro de la página y sobre la vista, en el motor
// de verdad contra páginas servidas en 127.0.0.1.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ejecutarEnAparato } from "../app/anfitrion.js";
import * as emu from "../app/emulacion.js";
import { leerCandidatos } from "../app/lib/recorrido/juicio.js";
import {
  clicEnPagina,
  colocarEnlace,
  GUION_ENLACES,
  GUION_VIGIA,
  leerMetricas,
  type Pagina,
  pasear,
  tocarEn,
} from "../app/lib/recorrido/sondas.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * A box with size but no text: a link that holds it is visible, and its name has to come from
 * aria-label or title.
 */
const CAJA = '<span style="display:inline-block;width:20px;height:20px"></span>';
/**
 * The first rows are links to leave out: other schemes, an anchor of the same page, a download,
 * another origin, boxes 2 px wide or high, nearly transparent or hidden ones. /dos comes first
 * hidden and then visible, to see that the hidden copy does not use up the address. /uno appears
 * three times, twice with a different fragment and once in a menu, and must give one entry.
 */
const ENLACES = `${VIEWPORT}<body>
  <a href="mailto:a@b.c">correo</a> <a href="tel:123">tel</a> <a href=" JavaScript:void(0)">js</a>
  <a href="#top">arriba</a> <a href="/bajar" download>bajar</a>
  <a href="http://127.0.0.2:9/fuera">fuera</a>
  <a href="/uno#a">Uno</a> <a href="/uno#b">Uno bis</a>
  <a href="/ancho" style="display:inline-block;width:2px;overflow:hidden">ancho</a>
  <a href="/alto" style="display:inline-block;height:2px;overflow:hidden">alto</a>
  <a href="/opaco" style="opacity:0.1">opaco</a>
  <a href="/oculto" style="visibility:hidden">oculto</a>
  <a href="/nada" style="display:none">nada</a>
  <a href="/dos" style="display:none">escondido</a> <a href="/dos">Dos visible</a>
  <header><a href="/cab">Cab</a></header> <nav><a href="/nav">Nav</a></nav>
  <div role="navigation"><a href="/rol">Rol</a></div> <div role="menubar"><a href="/barra">Barra</a></div>
  <div role="tablist"><a href="/pest">Pest</a></div> <nav><a href="/uno">Uno en menu</a></nav>
  <a href="/largo">${"x".repeat(80)}</a>
  <a href="/espacios">  a   b </a>
  <a href="/aria" aria-label="Etiqueta">${CAJA}</a>
  <a href="/titulo" title="Titulo">${CAJA}</a>
  <a href='/raro?q="\\' onclick="event.preventDefault(); window.__clic = (window.__clic || 0) + 1">Raro</a>
</body>`;

/**
 * The 5000 px leave plenty of room to scroll. The original requestAnimationFrame is kept before
 * being replaced, so the substitute can count each request in __rafs and still pass it on.
 */
const LARGA = (estilo = "") => `${VIEWPORT}<style>${estilo}</style><body style="margin:0">
  <div style="height:5000px;background:linear-gradient(#fa0,#05f)"></div>
  <script>window.__rafs = 0; const raf = requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (f) => { __rafs++; return raf(f); };</script></body>`;

/**
 * The link takes 50 to 150 across and 280 to 320 down, so its centre is (100, 300), the point
 * tapped later. Its own getBoundingClientRect is covered to count the readings. The click is
 * cancelled because following the link would lose the page and with it __eventos.
 */
const CENTRO = `${VIEWPORT}<body style="margin:0;height:3000px">
  <a id="a" href="/destino" style="position:absolute;left:50px;top:280px;width:100px;height:40px;display:block">Ir</a>
  <script>
    window.__lecturas = 0; window.__eventos = [];
    const a = document.getElementById("a");
    const caja = a.getBoundingClientRect.bind(a);
    a.getBoundingClientRect = () => { __lecturas++; return caja(); };
    for (const t of ["touchstart", "click"])
      a.addEventListener(t, (e) => { __eventos.push(t + ":" + e.target.id); if (t === "click") e.preventDefault(); });
  </script></body>`;

/**
 * /corta is the long page with its block cut to 100 px, so it has nothing to scroll.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/enlaces": ENLACES,
    "/larga": LARGA(),
    "/suave": LARGA("html{scroll-behavior:smooth}"),
    "/corta": LARGA().replace("5000px", "100px"),
    "/centro": CENTRO,
    "/vacia": `${VIEWPORT}<title>Vacia</title><body>hola</body>`,
    "/lenta": `${VIEWPORT}<body><img src="/imagen-lenta"></body>`,
    "/imagen-lenta": (_q, r) => {
      // The image takes 400 ms to answer, and the load event of /lenta cannot come before that.
      setTimeout(() => r.end(), 400);
    },
  },
});

/**
 * The view is looked up at each call, not kept from the moment the module loads.
 */
const pagina = (): Pagina => ({ vista: prueba.host.aparato, ejecutar: ejecutarEnAparato });
/**
 * Runs in the visited page, while prueba.pagina runs in the interface of the app, where banco
 * lives. T is only a promise to the compiler: nothing checks what the page returns.
 */
const enAparato = <T = unknown>(guion: string) =>
  ejecutarEnAparato(prueba.host.aparato, guion, "la prueba", 10000) as Promise<T>;

async function abrir(ruta: string): Promise<string> {
  const url = prueba.web.url + ruta;
  await prueba.pagina(`banco.navegar(${JSON.stringify(url)})`);
  // The address is compared as well as the state, because the previous page may also be complete
  // and would pass for the new one.
  await esperarA(
    () => enAparato(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`),
    "la carga de " + ruta,
  );
  // A change of emulation still under way could alter the page while the test measures it.
  await esperarA(() => !emu.emulando, "la emulación quieta");
  return url;
}

describe("la lista de enlaces", () => {
  test("solo los visibles del mismo origen, sin repetir, con su texto y su menú", async () => {
    await abrir("/enlaces");
    const base = prueba.web.url;
    const lista = leerCandidatos(await enAparato(GUION_ENLACES), prueba.host.aparato.url);
    // The address is taken from the list, since the browser writes the quotes and the backslash in
    // its own way. The check below makes sure that it is the expected link; if it is missing, the
    // empty text makes the comparison fail.
    const raro = lista.find((c) => c.texto === "Raro")?.url ?? "";
    // The entries follow the order of the document and the first visible copy decides text and
    // menu: /uno stays "Uno" and outside the menu. The text of 80 letters is cut to 60, and runs
    // of spaces become one.
    assert.deepEqual(lista, [
      { url: base + "/uno", texto: "Uno", enMenu: false },
      { url: base + "/dos", texto: "Dos visible", enMenu: false },
      { url: base + "/cab", texto: "Cab", enMenu: true },
      { url: base + "/nav", texto: "Nav", enMenu: true },
      { url: base + "/rol", texto: "Rol", enMenu: true },
      { url: base + "/barra", texto: "Barra", enMenu: true },
      { url: base + "/pest", texto: "Pest", enMenu: true },
      { url: base + "/largo", texto: "x".repeat(60), enMenu: false },
      { url: base + "/espacios", texto: "a b", enMenu: false },
      { url: base + "/aria", texto: "Etiqueta", enMenu: false },
      { url: base + "/titulo", texto: "Titulo", enMenu: false },
      { url: raro, texto: "Raro", enMenu: false },
    ]);
    assert.ok(raro.startsWith(base + "/raro?q="), raro);
    // unas comillas y una barra en la dirección no rompen el guion del clic
    assert.equal(await clicEnPagina(pagina(), raro), true);
    // The handler of the link cancels the navigation, so the counter survives; 1 means that the
    // click arrived once and not twice.
    assert.equal(await enAparato("window.__clic"), 1);
  });

  test("la respuesta de la página se lee con desconfianza", () => {
    const vista = "http://127.0.0.1:8/x";
    const bien = { url: "http://127.0.0.1:8/a", texto: "a", enMenu: false };
    // Each bad reply breaks one rule: already parsed instead of text, another origin, a script
    // address, 61 letters, a menu flag that is not a boolean, 5001 entries, more than a million
    // characters or broken JSON. The padding is of spaces, which leaves the JSON valid, so length
    // is the only reason to refuse it.
    const casos: Array<[unknown, number]> = [
      [JSON.stringify([bien]), 1],
      [[bien], 0],
      [JSON.stringify([{ ...bien, url: "http://127.0.0.2:8/a" }]), 0],
      [JSON.stringify([{ ...bien, url: "javascript:alert(1)" }]), 0],
      [JSON.stringify([{ ...bien, texto: "x".repeat(61) }]), 0],
      [JSON.stringify([{ ...bien, enMenu: "si" }]), 0],
      [JSON.stringify(Array(5001).fill(bien)), 0],
      [JSON.stringify([bien]).padEnd(1_000_001, " "), 0],
      ["{no", 0],
    ];
    for (const [respuesta, cuantos] of casos)
      assert.equal(leerCandidatos(respuesta, vista).length, cuantos, String(respuesta).slice(0, 80));
  });
});

describe("la carga hasta su final", () => {
  test("espera al evento de carga; un error de red falla", async () => {
    const vista = prueba.host.aparato;
    await vista.cargar(prueba.web.url + "/lenta", { hastaCargar: true });
    // Read without polling: had the load resolved too early, the pending image would keep the
    // state short of "complete".
    assert.equal(await enAparato("document.readyState"), "complete");
    await assert.rejects(vista.cargar("http://127.0.0.1:1/", { hastaCargar: true }));
  });
});

describe("el vigía y los tiempos", () => {
  test("el vigía una vez por documento; un cambio lo mueve", async () => {
    await abrir("/vacia");
    assert.equal(await enAparato(GUION_VIGIA), true);
    // The time of the last change is kept to compare. The 50 ms that follow make sure that a
    // second start which set it again would give another number.
    const primero = await enAparato<number>("window.__bancoUltimoCambio");
    await enAparato("new Promise((r) => setTimeout(r, 50))");
    assert.equal(await enAparato(GUION_VIGIA), true);
    assert.equal(await enAparato("window.__bancoUltimoCambio"), primero);
    // The 20 ms give the watcher time to notice the added text before its mark is read.
    await enAparato("document.body.append('x'); new Promise((r) => setTimeout(r, 20))");
    assert.ok((await enAparato<number>("window.__bancoUltimoCambio")) > primero);
  });

  test("métricas: redondeo, sin entrada de navegación, y las respuestas falsas", async () => {
    const url = await abrir("/vacia");
    await enAparato(GUION_VIGIA);
    // The value is put by hand so that the rounding to three decimals can be checked exactly.
    await enAparato("window.__bancoCLS = 0.12345");
    const m = await leerMetricas(pagina());
    assert.equal(m.cls, 0.123);
    assert.equal(m.titulo, "Vacia");
    assert.equal(m.url, url);
    assert.ok(m.origen > 0 && m.ahora > 0);
    assert.equal(typeof m.ttfb, "number");
    // With no navigation entry the ttfb must be null, which means not measured, and not 0, which
    // would pass for a very quick answer.
    await enAparato("performance.getEntriesByType = () => []; true");
    assert.equal((await leerMetricas(pagina())).ttfb, null);
    // la página cambia JSON.stringify: la lectura fallida, sin romperse
    await enAparato(`JSON.stringify = () => '{"origen":"x","ahora":1}'; true`);
    // A failed reading has zero times and an empty title, but keeps the address, although the
    // forged reply brings none. One field of the wrong type, origen as text, discards the reply
    // whole.
    const falsa = { origen: 0, ahora: 0, titulo: "", url };
    assert.deepEqual(await leerMetricas(pagina()), falsa);
    // The same forged reply is an object and not a list, so it gives no links.
    assert.deepEqual(leerCandidatos(await enAparato(GUION_ENLACES), url), []);
    // una página ocupada más que el límite: la lectura fallida
    await abrir("/vacia");
    // The loop starts from a timer so that this call can return first; then it holds the page for
    // 4.5 s, longer than leerMetricas is willing to wait.
    await enAparato("setTimeout(() => { const t = Date.now(); while (Date.now() - t < 4500) {} }, 0); true");
    assert.deepEqual(await leerMetricas(pagina()), falsa);
    // The page must be free again, or the next test would inherit the blockage.
    await esperarA(() => enAparato("true"), "la página libre");
  });
});

describe("centrar, tocar y pasear", () => {
  test("un enlace ya centrado se da por quieto en dos lecturas; uno que no está, nada", async () => {
    await abrir("/centro");
    const p = pagina();
    const url = prueba.web.url + "/destino";
    // The first call does the centring; the counter is then set to 0 so that it covers only the
    // second, where there is nothing left to move.
    assert.ok(await colocarEnlace(p, url));
    await enAparato("__lecturas = 0");
    const punto = await colocarEnlace(p, url);
    assert.ok(punto);
    // el buscador, dos lecturas y la caja final
    assert.equal(await enAparato("__lecturas"), 4);
    assert.equal(await colocarEnlace(p, prueba.web.url + "/no-esta"), null);
  });

  test("el toque en un aparato táctil llega como toque y clic al enlace", async () => {
    // The device is emulated before the page is opened, so the page loads with touch already in
    // force.
    const r = await prueba.pagina(
      `banco.emular({ disp: banco.catalogo.DEVICES.find((d) => d.id === "iphone-16"), horizontal: false })`,
    );
    assert.equal(r.ok, true);
    await abrir("/centro");
    await esperarA(() => prueba.host.aparato.tactil, "el aparato táctil");
    await tocarEn(pagina(), { x: 100, y: 300 });
    await esperarA(() => enAparato("__eventos.includes('click:a')"), "el clic del toque");
    // The whole list is compared: first the touch, then the click that comes from it, one of each.
    // A tap sent twice, or a plain mouse click, would not match.
    assert.deepEqual(await enAparato("__eventos"), ["touchstart:a", "click:a"]);
  });

  // The second page has smooth scrolling in its style, which could animate each small step and
  // leave the stroll behind; both have to cover the same distance.
  for (const ruta of ["/larga", "/suave"])
    test("pasear 3 s baja unos 780 px en " + ruta, async () => {
      await abrir(ruta);
      await pasear(pagina(), 3);
      const y = await enAparato<number>("scrollY");
      // 780 px in 3 s are 260 px per second. The margin of 15 % accepts from 663 to 897 px, since
      // the pace depends on the frames that the machine manages to draw.
      assert.ok(y > 780 * 0.85 && y < 780 * 1.15, String(y));
    });

  test("en una página corta el paseo acaba en pocos cuadros", async () => {
    await abrir("/corta");
    await pasear(pagina(), 3);
    const cuadros = await enAparato<number>("__rafs");
    // 3 s serían unos 180 cuadros; el final de la página se nota al pasar 250 ms
    assert.ok(cuadros < 60, String(cuadros));
  });
});
