// El motor de la regresión en la vista de verdad, contra páginas servidas en
// 127.0.0.1: la foto de elementos, la página quieta, las máscaras y las
// peticiones del módulo de punta a punta en dos aparatos.
import "./usuario.js";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { PNG } from "pngjs";
import { ejecutarEnAparato, registro } from "../app/anfitrion.js";
import { capturaEntera } from "../app/capturas.js";
import { capturarPagina, cargarYEsperar, GUION_DOM, guionEstable } from "../app/lib/regresion/captura.js";
import { comparar } from "../app/lib/regresion/comparar.js";
import type { CapturaPagina, ElementoDom } from "../app/lib/regresion/tipos.js";
import { conLimite } from "../app/servicios.js";
import { anfitrionDeEsta } from "./regresion-navegador-ayuda.js";

/**
 * The width=device-width viewport makes a phone lay the page out at its own CSS width instead of a
 * wide desktop fallback, which the check of ancho between 300 and 500 relies on.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const hoja = (cuerpo: string, estilo = "") =>
  `<!doctype html>${VIEWPORT}<style>body{margin:0;font:16px "DejaVu Sans"}${estilo}</style><body>${cuerpo}</body>`;
/**
 * Nests n divs around one span. With n = 10 under body > main the span's full path has 13 steps,
 * past the 8 at which the selectors are cut, so the page yields both whole and cut paths.
 */
const profundo = (n: number): string => (n ? `<div>${profundo(n - 1)}</div>` : "<span>hondo</span>");
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
/**
 * Mutable on purpose: /estilo.css reads it on each request, so assigning it between two captures
 * acts as a redesign of the site.
 */
let colorSitio = "#2255aa";

const { prueba, ponerAparato } = anfitrionDeEsta({
  "/elementos": hoja(
    `<header id="cab"><nav><a href="#">uno</a> <a href="#">dos</a></nav></header>
    <main><p>primero</p><p>segundo <b>negrita</b> texto</p><p id="9mal">id que no vale</p>
    <ul><li>a</li><li>b</li><li>c</li></ul><section><p>suelto</p></section>${profundo(10)}</main>
    <div hidden>oculto</div><div style="visibility:hidden">invisible</div>`,
  ),
  "/inquieta": hoja(
    `<div class="gira">girando</div><input id="campo" value="texto"><img loading="lazy" src="/img.gif" style="margin-top:1500px;width:40px;height:40px">
    <script>document.getElementById("campo").focus()</script>`,
    "@keyframes g{to{transform:rotate(360deg)}}.gira{width:60px;height:60px;background:#c00;animation:g 1s linear infinite}",
  ),
  "/lienzo": hoja(
    `<canvas id="c" width="100" height="100"></canvas><script>
      let n = 0; setInterval(() => { const x = document.getElementById("c").getContext("2d"); x.fillStyle = "hsl(" + (n++ * 37) % 360 + ",80%,50%)"; x.fillRect(0, 0, 100, 100); }, 100);
    </script>`,
  ),
  "/titulo": hoja(`<h1 id="t">Hola</h1><p>resto de la pagina</p>`),
  "/banner": hoja(
    `<h1>Fijo</h1><div id="banner">oferta 0</div><p>pie</p><script>
      let n = 0; setInterval(() => { const b = document.getElementById("banner"); b.textContent = "oferta " + ++n; b.style.background = n % 2 ? "#fc0" : "#0cf"; }, 150);
    </script>`,
    "body{background:rgb(10, 20, 30)}#banner{height:40px}",
  ),
  "/alineada": hoja(
    `<header style="position:fixed;top:0;left:0;right:0;height:50px;background:#f00;z-index:2"></header>
    <section id="heroe" style="height:100vh;background:#00f"></section>
    <div style="height:1500px;background:#0f0"></div><div id="marca" style="height:30px;background:#ff0"></div>`,
  ),
  "/img.gif": (_q, r) => {
    r.setHeader("Content-Type", "image/gif");
    r.end(GIF);
  },
  "/estilo.css": (_q, r) => {
    r.setHeader("Content-Type", "text/css");
    // The stylesheet may be cached for an hour while its colour changes within one test. A capture
    // that reused the cached copy would see no change and the comparison at the end would fail.
    r.setHeader("Cache-Control", "max-age=3600");
    r.end(`h1{color:${colorSitio}}`);
  },
  "/sitio/": hoja(`<link rel="stylesheet" href="/estilo.css"><h1>Portada</h1><p>texto</p>`),
  "/sitio/contacto": hoja(`<link rel="stylesheet" href="/estilo.css"><h1>Contacto</h1><p>escribenos</p>`),
});

/**
 * A function rather than a constant, so each use reads the view the host holds at that moment.
 */
const vista = () => prueba.host.aparato;
/**
 * The type parameter is only a cast: nothing checks what the script returns, so the caller must
 * name the right type.
 */
const enAparato = <T = unknown>(guion: string) =>
  ejecutarEnAparato(vista(), guion, "la prueba", 10000) as Promise<T>;
const abrir = (ruta: string) => cargarYEsperar(vista(), prueba.web.url + ruta, conLimite, ejecutarEnAparato);
/**
 * The time limit, the script runner and the full-page capture are passed in as arguments, and here
 * they are the application's own. Without masks it photographs the page with nothing hidden.
 */
const foto = async (mascaras: string[] = []): Promise<CapturaPagina> =>
  capturarPagina(
    vista(),
    await vista().conDepurador(),
    conLimite,
    ejecutarEnAparato,
    mascaras,
    capturaEntera,
  );
/**
 * GUION_DOM hands its result back as JSON text, hence the String and the parse before the elements
 * can be used.
 */
const leerDom = async () =>
  JSON.parse(String(await enAparato(GUION_DOM))) as { dom: ElementoDom[]; ancho: number };

describe("la foto de elementos", () => {
  test("cada camino entero lleva a su elemento; los cortados son el final del camino", async () => {
    await ponerAparato("iphone-16");
    await abrir("/elementos");
    const { dom, ancho } = await leerDom();
    assert.ok(ancho > 300 && ancho < 500, String(ancho));
    // A path is whole when it starts at body or when its first step carries an id, as in
    // "header#cab > nav > a:nth-of-type(2)". Whatever is left over was cut at the front and may
    // not identify a single element.
    const enteros = dom.filter((e) => e.sel.startsWith("body") || e.sel.split(" > ")[0]!.includes("#"));
    const cortados = dom.filter((e) => !enteros.includes(e));
    // Both groups must have members, or the checks below would pass on empty lists.
    assert.ok(enteros.length > 15 && cortados.length > 0, JSON.stringify(cortados.map((e) => e.sel)));
    // Looks each selector up again inside the page and compares tag, position and width with the
    // recorded ones. Scroll is added because the recorded x and y are measured from the document,
    // not from the window. It returns the selectors that failed, so an empty list is a pass.
    const fallos = await enAparato<string[]>(`(() => {
      const dom = ${JSON.stringify(enteros)};
      return dom.flatMap((e) => {
        const el = document.querySelector(e.sel);
        const r = el && el.getBoundingClientRect();
        const mismo = el && el.tagName.toLowerCase() === e.tag && Math.round(r.left + scrollX) === e.x && Math.round(r.top + scrollY) === e.y && Math.round(r.width) === e.w;
        return mismo ? [] : [e.sel];
      });
    })()`);
    assert.deepEqual(fallos, []);
    const porSel = (s: string) => dom.find((e) => e.sel === s);
    assert.equal(porSel("body > main > p:nth-of-type(2)")?.texto, "segundo texto", "solo el texto propio");
    assert.ok(porSel("header#cab > nav > a:nth-of-type(2)"), "el id corta el camino");
    // "#9mal" is not valid CSS because an identifier cannot start with a digit, so this paragraph
    // has to be named by its position.
    assert.ok(porSel("body > main > p:nth-of-type(3)"), "un id que no empieza por letra no vale");
    assert.equal(porSel("body > main > ul > li:nth-of-type(3)")?.texto, "c");
    assert.ok(cortados.every((e) => e.sel.split(" > ").length === 8));
    assert.ok(!dom.some((e) => /oculto|invisible/.test(e.texto)), "lo oculto no sale");
  });

  // No device is set here: the test runs on the iphone-16 left by the previous one, and the scale
  // of 3 depends on that order.
  test("las cajas de la foto caen sobre la captura: cabecera fija y héroe de 100vh", async () => {
    await abrir("/alineada");
    const c = await foto();
    const png = PNG.sync.read(c.png);
    const escala = png.width / c.anchoCss;
    assert.equal(escala, 3);
    // Turns a CSS point into an offset in the RGBA data, four bytes per pixel, and drops alpha. At
    // scale 3 the point (5, 48) is column 15 of row 144.
    const color = (x: number, y: number) => {
      const i = (Math.round(y * escala) * png.width + Math.round(x * escala)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    const caja = (sel: string) => c.dom.find((e) => e.sel === sel)!;
    const heroe = caja("section#heroe");
    const marca = caja("div#marca");
    const cab = caja("body > header");
    assert.deepEqual([cab.y, cab.h, heroe.y], [0, 50, 0]);
    // The samples sit 2 CSS pixels to either side of an edge, so a box that drifted from the image
    // by more than that shows the neighbouring colour. For the header this is y = 48, the last red
    // rows before the blue.
    assert.deepEqual(color(cab.x + 5, cab.y + cab.h - 2), [255, 0, 0]);
    assert.deepEqual(color(heroe.x + 5, heroe.y + heroe.h - 2), [0, 0, 255]);
    // Green right below the hero proves that 100vh had the same height when the boxes were read
    // and when the image was taken.
    assert.deepEqual(color(heroe.x + 5, heroe.y + heroe.h + 2), [0, 255, 0]);
    assert.deepEqual(color(marca.x + 5, marca.y + 2), [255, 255, 0]);
    // The yellow strip is the last thing in the flow, so its lower edge must also be the end of
    // the image, with no extra rows.
    assert.equal(png.height, Math.round((marca.y + marca.h) * escala));
  });
});

describe("la página quieta", () => {
  test("animación, cursor que parpadea e imagen perezosa: dos fotos iguales byte a byte", async () => {
    await abrir("/inquieta");
    const a = await foto();
    const b = await foto();
    assert.equal(a.estable, true);
    // Equal bytes need the spinning square at the same angle in both photos, with no caret drawn
    // in one and missing in the other.
    assert.ok(a.png.equals(b.png), "las dos fotos son la misma");
    // The image sits below a 1500px margin and is lazy, so without scrolling it could remain
    // unloaded. A naturalWidth of 1 shows that the served GIF did arrive.
    assert.equal(await enAparato("document.images[0].complete && document.images[0].naturalWidth"), 1);
    assert.equal(await enAparato("document.activeElement === document.body"), true);
  });

  // The repaint comes from a script timer, which stopping CSS animations cannot reach. The photo
  // must still come back, marked as not stable, instead of failing or waiting forever.
  test("un lienzo que se repinta cada 100 ms no sale estable tras 6 fotos", async () => {
    await abrir("/lienzo");
    assert.equal((await foto()).estable, false);
  });

  test("un título cambiado es un cambio de texto que lo nombra", async () => {
    await abrir("/titulo");
    const a = await foto();
    // The heading is edited in place, without a reload, so its text is the one difference between
    // the two photos. The closing true gives the script a plain return value.
    await enAparato(`document.getElementById("t").textContent = "Adios"; true`);
    const b = await foto();
    const r = await comparar(a, b);
    assert.deepEqual(
      r.cambios.map((c) => [c.tipo, c.texto, c.sel]),
      [["texto", "Texto cambiado: «Hola» → «Adios»", "h1#t"]],
    );
  });

  test("una máscara tapa un rótulo que cambia; las raras no rompen la hoja ni el guion", async () => {
    await abrir("/banner");
    // Each odd entry could break something different: close a CSS rule early, end a declaration,
    // unbalance a quote or a parenthesis, or close a script tag. Only "#banner" is a selector the
    // page can use.
    const raras = ["a{}b", "div;x", '"]', "</script>", "p:not(x", "#banner"];
    const a = await foto(raras);
    // The banner changes its text and colour every 150 ms, so 400 ms leaves room for two changes
    // between the photos.
    await new Promise((r) => setTimeout(r, 400));
    const b = await foto(raras);
    // The page's own background and a visible paragraph show that the odd masks neither spoiled
    // the styles nor hid other elements.
    assert.equal(await enAparato(`getComputedStyle(document.body).backgroundColor`), "rgb(10, 20, 30)");
    assert.equal(await enAparato(`getComputedStyle(document.querySelector("p")).visibility`), "visible");
    assert.equal(await enAparato(`getComputedStyle(document.getElementById("banner")).visibility`), "hidden");
    // Two photos were taken of the same page, and there must still be one mask sheet, not one per
    // photo.
    assert.equal(await enAparato(`document.querySelectorAll("#banco-estable").length`), 1);
    // The first line of the sheet is dropped and the rest are the mask rules: one remains, so the
    // invalid selectors were discarded one by one without losing the good one.
    assert.equal(
      await enAparato(`document.getElementById("banco-estable").textContent.split("\\n").slice(1).join("|")`),
      "#banner{visibility:hidden!important}",
    );
    // el guion con una máscara que cierra el script sigue siendo un guion
    assert.equal(await enAparato(guionEstable(["</script><b>"])), true);
    const r = await comparar(a, b, { mascaras: raras });
    // visibility:hidden keeps the banner's box, so nothing below it moves and no pixel differs
    // although its content changed.
    assert.equal(r.pixeles, 0);
  });
});

describe("de punta a punta por las peticiones", () => {
  test("base en dos aparatos, estilo cambiado, comparación en una tanda", async () => {
    const llamar = (accion: string, datos: unknown) =>
      registro.llamar("modulo:regresion:" + accion, datos) as Promise<any>;
    const proyecto = "127.0.0.1:" + new URL(prueba.web.url).port;
    const urls = [prueba.web.url + "/sitio/", prueba.web.url + "/sitio/contacto"];
    const aparatos = [
      ["iphone-16", "iPhone 16"],
      ["portatil-fhd-125", 'Portatil 15" FHD (125%)'],
    ] as const;
    colorSitio = "#2255aa";
    for (const [id, nombre] of aparatos) {
      // The emulation has to be in place before the request: capturar is told the device's id and
      // name, but the view is what gets photographed.
      await ponerAparato(id);
      const r = await llamar("capturar", {
        proyecto,
        aparatoId: id,
        aparatoNombre: nombre,
        modo: "base",
        urls,
      });
      assert.equal(r.ok, true, r.error);
      assert.ok(
        prueba.lineas.includes("REGRESION base " + nombre + ' ["guardada","guardada"]'),
        prueba.lineas.join("\n"),
      );
    }
    const estado = await llamar("estado", { proyecto });
    // The stored environment must carry each device's own pixel ratio, which shows that the second
    // base was not taken with the first device's emulation.
    assert.deepEqual(
      estado.aparatos.map((a: any) => [a.id, a.base.entorno.escala]),
      [
        ["iphone-16", 3],
        ["portatil-fhd-125", 1.25],
      ],
    );
    colorSitio = "#aa2222";
    const tanda = "20260105140312";
    const respuestas = [];
    // The devices come from the stored state and no urls are sent, so the two pages compared on
    // each are the ones kept in its base.
    for (const a of estado.aparatos) {
      await ponerAparato(a.id);
      respuestas.push(
        await llamar("capturar", {
          proyecto,
          aparatoId: a.id,
          aparatoNombre: a.base.aparato,
          modo: "comparar",
          selloTanda: tanda,
        }),
      );
    }
    for (const r of respuestas) {
      assert.equal(r.ok, true, r.error);
      assert.equal(r.avisoEntorno, null);
      assert.deepEqual(
        r.resultados.map((p: any) => [p.estado, p.cambios.map((c: any) => c.tipo)]),
        [
          ["cambios", ["color"]],
          ["cambios", ["color"]],
        ],
      );
      // The two colours are the hex values served before and after: #2255aa is 34, 85, 170 and
      // #aa2222 is 170, 34, 34.
      assert.match(
        r.resultados[0].cambios[0].texto,
        /^Color del texto cambiado en <h1> «Portada»: rgb\(34, 85, 170\) → rgb\(170, 34, 34\)$/,
      );
      assert.ok(r.resultados[0].rutas.actual.includes("/" + tanda + "/"));
      // The replace swaps the last segment of the image path for resultados.json, so the report
      // must lie in the same folder as the images of its run.
      const leido = JSON.parse(
        readFileSync(r.resultados[0].rutas.actual.replace(/[^/]+$/, "resultados.json"), "utf8"),
      );
      assert.equal(leido.aparatoId, r.aparatoId);
      const img = await llamar("imagen", { ruta: r.resultados[0].rutas.diff });
      // A PNG in base64 starts with iVBOR, so this checks that an actual image came back and not
      // just a well-formed prefix.
      assert.ok(img.ok && img.datos.startsWith("data:image/png;base64,iVBOR"));
    }
    const lineas = prueba.lineas.filter((l) => l.startsWith("REGRESION comparar "));
    assert.deepEqual(lineas, [
      'REGRESION comparar iPhone 16 ["cambios:color","cambios:color"]',
      'REGRESION comparar Portatil 15" FHD (125%) ["cambios:color","cambios:color"]',
    ]);
  });
});
