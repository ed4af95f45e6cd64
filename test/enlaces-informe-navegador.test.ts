// La página del informe en Chromium de verdad, servida en 127.0.0.1: lo que
// llega de páginas ajenas no se vuelve marcado, no pide nada fuera, y los
// colores siguen al tema del sistema.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fusionar, informeEnHtml } from "../app/lib/enlaces/informe.js";
import type { EnlaceComprobado } from "../app/lib/enlaces/tipos.js";
import { crudo, informeHtml, semaforo, tabla } from "../app/lib/informe-html.js";
import { type Sesion, unirse } from "../app/plataforma/cdp.js";
import { lanzarNavegador, type Navegador } from "../app/plataforma/navegador.js";
import { evaluar, servidor } from "./ayuda.js";
import { deMovil, dePortatil, HOSTILES, hostil, INICIO, MOVIL, vacio } from "./enlaces-informe-datos.js";

/** El fundido de dos aparatos con un aviso de tres redirecciones que aparece en diez sitios. */
function fundidoConCadena() {
  // A new merge each time, since the link added below changes the list in place.
  const f = fusionar([deMovil(), dePortatil()]);
  const largo: EnlaceComprobado = {
    url: INICIO + "lejos",
    tipo: "interno",
    encontradoEn: Array.from({ length: 10 }, (_, i) => ({
      pagina: INICIO + "p" + i,
      texto: i ? "t" + i : "",
      zona: "contenido" as const,
    })),
    estado: "aviso",
    motivo: "Cadena de 3 redirecciones: enlaza directo al destino",
    cadena: [
      { url: INICIO + "lejos", codigo: 301, error: null },
      { url: INICIO + "a", codigo: 302, error: null },
      { url: INICIO + "b", codigo: null, error: null },
      { url: INICIO + "c", codigo: 200, error: null },
    ],
    aparatos: [MOVIL],
  };
  // el aviso va delante en la lista: la tabla pone los rotos primero igualmente
  f.enlaces.unshift(largo);
  // resumir is not called again, so the summary still has the counts of the merge, without this
  // extra warning. The test that opens this page reads just the console card, which the added link
  // does not affect.
  return f;
}

/**
 * The pages are built once, when the module loads, and the server hands out these finished texts.
 * In /colores each pill goes through crudo, because tabla would otherwise escape the span and
 * there would be no element to measure. The class rara stands for one the style sheet has no rule
 * for.
 */
const PAGINAS: Record<string, string> = {
  "/hostil": informeEnHtml(hostil()),
  "/vacio": informeEnHtml(vacio()),
  "/fundido": informeEnHtml(fundidoConCadena()),
  "/colores": informeHtml({
    titulo: "Colores",
    tarjetas: [{ valor: 1, etiqueta: "x", clase: "info" }],
    secciones: [
      {
        titulo: "Pildoras",
        html: tabla(
          ["clase"],
          ["saltado", "bloqueado", "info", "bien", "aviso", "mal", "rara"].map((c) => [
            crudo(semaforo(c, c)),
          ]),
        ),
      },
    ],
  }),
};

/**
 * Stays undefined if the start-up fails half way, which is why the closing step uses ?. on it.
 */
let nav: Navegador | undefined;
let s: Sesion;
let web: Awaited<ReturnType<typeof servidor>>;
/**
 * The network listener pushes into this very array for the whole run, so it is emptied in place
 * and not replaced.
 */
const pedidas: string[] = [];

// The order counts: the server has to be up before any page is opened, and the session needs the
// id of a page target, which exists once the browser runs. The request listener is in place before
// Network.enable, so no event can arrive without someone to note it.
before(async () => {
  web = await servidor(PAGINAS);
  // A new profile folder for each run keeps cache and settings of earlier runs out of the request
  // list.
  nav = await lanzarNavegador({ perfil: mkdtempSync(join(tmpdir(), "moxtera-informe-nav-")), oculto: true });
  const { targetInfos } = await nav.conexion.enviar("Target.getTargets");
  // The browser can list targets of other types as well, and a session on one of those would have
  // no document to navigate.
  const pagina = targetInfos.find((t) => t.type === "page");
  assert.ok(pagina, "el navegador no tiene pagina");
  s = await unirse(nav.conexion, pagina.targetId);
  s.on("Network.requestWillBeSent", (d) => pedidas.push(d.request.url));
  await s.enviar("Page.enable");
  await s.enviar("Runtime.enable");
  await s.enviar("Network.enable");
});

// Runs even when the start-up failed, so either one may be missing. The browser goes first and the
// server after it, while no page is left to ask for anything.
after(async () => {
  await nav?.cerrar();
  await web?.cerrar();
});

/**
 * Returns once the load event has fired, so a test can read the finished document straight away.
 * It subscribes before it navigates: a small local page may load before the answer to
 * Page.navigate has been handled, and a later subscription would then wait for ever.
 */
async function abrir(ruta: string): Promise<void> {
  const cargada = new Promise<void>((r) => {
    // The listener removes itself; otherwise one more would pile up on the shared session with
    // each page opened.
    const quitar = s.on("Page.loadEventFired", () => {
      quitar();
      r();
    });
  });
  // Emptied just before navigating, so the list holds the requests of this page and not those of
  // the previous test.
  pedidas.length = 0;
  await s.enviar("Page.navigate", { url: web.url + ruta });
  await cargada;
}

const ev = <T = unknown>(expresion: string) => evaluar<T>(s, expresion);

/** Lo que haría daño en el árbol: elementos activos, atributos de evento, direcciones que no son data:. */
const DANINOS = `(doc) => ({
  elementos: [...doc.querySelectorAll("script, img, svg, iframe, object, embed, link, base, form, meta[http-equiv]")].map((e) => e.localName),
  eventos: [...doc.querySelectorAll("*")].flatMap((e) => e.getAttributeNames().filter((a) => a.startsWith("on"))),
  direcciones: [...doc.querySelectorAll("[src], [href], [srcset], [action]")]
    .map((e) => e.getAttribute("src") ?? e.getAttribute("href") ?? e.getAttribute("srcset") ?? e.getAttribute("action"))
    .filter((u) => !u.startsWith("data:")),
})`;

describe("textos hostiles", () => {
  test("la página cargada: ni marcado ni guiones ni peticiones, y los textos se leen tal cual", async () => {
    await abrir("/hostil");
    // DANINOS is the source text of an arrow function, so it is wrapped in brackets and called
    // here with the live document. The DOMParser test calls the same text with parsed ones.
    assert.deepEqual(await ev(`(${DANINOS})(document)`), { elementos: [], eventos: [], direcciones: [] });
    // Each mark would set this variable to 1, 2 or 3 if it ran. This catches execution, while the
    // check above catches markup that got in without running.
    assert.equal(await ev("typeof window.__roto"), "undefined");
    // solo el documento: ni fuentes, ni imágenes, ni hojas de fuera (el icono lo pide el navegador por su cuenta)
    assert.deepEqual(
      pedidas.filter((u) => !u.endsWith("/favicon.ico")),
      [web.url + "/hostil"],
    );
    // textContent gives the text after entities are decoded, so each mark has to be found here
    // character by character, neither cut nor escaped twice.
    const texto = await ev<string>("document.body.textContent");
    for (const h of HOSTILES) assert.ok(texto.includes(h), h);
    assert.equal(await ev("document.title"), "Enlaces y errores");
    assert.equal(await ev("document.querySelectorAll('style').length"), 1);
  });

  test("DOMParser tampoco ve marcado en el texto de la página ni en una tabla con un {html} ajeno", async () => {
    // The trip through JSON gives a plain object with an html member, as data from a page could
    // have. It lacks the mark that crudo puts on its values, so tabla has to treat it as text.
    const tablas = [
      informeEnHtml(hostil()),
      tabla(["a"], [[JSON.parse(JSON.stringify({ html: HOSTILES[0] }))], [HOSTILES[1]], [HOSTILES[2]]]),
    ];
    // JSON text is also a valid JavaScript literal, which carries the HTML into the expression
    // without further quoting. DOMParser does not run scripts, so this looks at structure alone.
    const vistos = await ev(
      `${JSON.stringify(tablas)}.map((h) => (${DANINOS})(new DOMParser().parseFromString(h, "text/html")))`,
    );
    assert.deepEqual(vistos, [
      { elementos: [], eventos: [], direcciones: [] },
      { elementos: [], eventos: [], direcciones: [] },
    ]);
  });
});

describe("tema del sistema", () => {
  const tema = (valor: "light" | "dark") =>
    s.enviar("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: valor }] });
  // The pills are keyed by their text, which equals the class name because the page calls
  // semaforo(c, c).
  const colores = () =>
    ev<{ fondo: string; texto: string; pildoras: Record<string, string>; contenido: string }>(`({
      fondo: getComputedStyle(document.body).backgroundColor,
      texto: getComputedStyle(document.body).color,
      pildoras: Object.fromEntries([...document.querySelectorAll(".sem")].map((e) => [e.textContent, getComputedStyle(e).color])),
      contenido: document.body.innerText,
    })`);

  // Both themes are measured on the same loaded page, without a reload, so the colours have to
  // follow the media query by themselves. The last switch goes back to light because the emulation
  // stays on in the session that later tests share.
  test("claro y oscuro: el fondo, el azul de saltado y bloqueado, y una clase sin regla en el color del texto", async () => {
    await abrir("/colores");
    await tema("light");
    const claro = await colores();
    await tema("dark");
    const oscuro = await colores();
    await tema("light");
    assert.equal(claro.fondo, "rgb(246, 243, 236)");
    assert.equal(oscuro.fondo, "rgb(20, 18, 14)");
    const info = { claro: "rgb(61, 111, 182)", oscuro: "rgb(127, 167, 230)" };
    assert.deepEqual(claro.pildoras, {
      saltado: info.claro,
      bloqueado: info.claro,
      info: info.claro,
      bien: "rgb(31, 138, 76)",
      aviso: "rgb(184, 101, 10)",
      mal: "rgb(192, 57, 43)",
      rara: claro.texto,
    });
    assert.equal(claro.texto, "rgb(29, 26, 20)");
    assert.deepEqual(oscuro.pildoras, {
      saltado: info.oscuro,
      bloqueado: info.oscuro,
      info: info.oscuro,
      bien: "rgb(76, 195, 138)",
      aviso: "rgb(232, 160, 90)",
      mal: "rgb(239, 107, 95)",
      rara: oscuro.texto,
    });
    assert.equal(oscuro.texto, "rgb(239, 233, 220)");
    // The theme may change colours but not content: a text hidden in one of them would make
    // innerText differ.
    assert.equal(oscuro.contenido, claro.contenido);
  });
});

describe("lo que enseña el informe", () => {
  // Returns class, number and label of each card in page order, so one comparison covers all
  // three.
  const tarjetas = () =>
    ev<string[][]>(
      "[...document.querySelectorAll('.tarjetas .tarjeta')].map((t) => [t.className, t.querySelector('b').textContent, t.querySelector('span').textContent])",
    );

  // Of the six cards four are green and two are info, because robots turned away and links checked
  // are no faults even above 0.
  test("sin nada que decir: cuatro tarjetas a 0 en verde y el texto de cada tabla vacía", async () => {
    await abrir("/vacio");
    assert.deepEqual(await tarjetas(), [
      ["tarjeta bien", "0", "enlaces rotos"],
      ["tarjeta bien", "0", "avisos"],
      ["tarjeta bien", "0", "recursos que fallan"],
      ["tarjeta bien", "0", "errores de consola"],
      ["tarjeta info", "0", "rechazan robots"],
      ["tarjeta info", "0", "enlaces comprobados"],
    ]);
    assert.deepEqual(await ev("[...document.querySelectorAll('section h2')].map((h) => h.textContent)"), [
      "Enlaces rotos y avisos",
      "Recursos que fallan al cargar",
      "Errores de consola",
      "Contenido pedido por http",
      "No comprobados a fondo",
      "Paginas recorridas",
    ]);
    // One text for each of the six sections above, in the same order. Together with the count of 0
    // tables it shows that no section draws an empty table.
    assert.deepEqual(await ev("[...document.querySelectorAll('.vacio')].map((p) => p.textContent)"), [
      "Ningun enlace roto.",
      "Todos los recursos cargaron bien.",
      "Consola limpia.",
      "Nada por http.",
      "Ninguno.",
      "Nada que señalar.",
    ]);
    assert.equal(await ev("document.querySelectorAll('table').length"), 0);
    // Just the first two parts are compared, since the line ends with a date that depends on the
    // time zone.
    assert.equal(
      await ev("document.querySelector('.sub').textContent.split(' · ').slice(0, 2).join(' · ')"),
      INICIO + " · " + MOVIL,
    );
  });

  test("fundido: veces sumadas, «solo en», saltos de la cadena y los sitios que no caben", async () => {
    await abrir("/fundido");
    // The large number counts different messages and the label adds the repeats: 1 message, 2 + 3
    // = 5 times.
    assert.deepEqual((await tarjetas())[3], ["tarjeta mal", "1", "errores de consola (5 veces)"]);
    // Takes the position of the section in the page, counting from 0, and gives innerHTML so that
    // the markup inside a cell is checked along with its text.
    const filas = (seccion: number) =>
      ev<string[][]>(
        `[...document.querySelectorAll('section')[${seccion}].querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.innerHTML))`,
      );
    const enlaces = await filas(0);
    // rotos primero, luego avisos
    assert.deepEqual(
      enlaces.map((f) => f[0]),
      ['<span class="sem mal">roto</span>', '<span class="sem aviso">aviso</span>'],
    );
    // un solo salto: sin línea de saltos
    assert.equal(enlaces[0]![1], `<span class="mono">${INICIO}roto</span>`);
    // The codes of the chain are joined with arrows, and the step whose code is null shows as a
    // question mark.
    assert.equal(
      enlaces[1]![1],
      `<span class="mono">${INICIO}lejos</span><br><small>301 → 302 → ? → 200</small>`,
    );
    const sitios = await ev<string[]>(
      "[...document.querySelectorAll('section')[0].querySelectorAll('tbody tr')[1].querySelectorAll('li')].map((li) => li.textContent)",
    );
    // The link was found in ten places: eight are listed and a ninth line counts the other 2. The
    // first place has an empty text, so its quoted part is left out instead of showing empty
    // quotes.
    assert.equal(sitios.length, 9);
    assert.equal(sitios[0], INICIO + "p0 · contenido");
    assert.equal(sitios[7], INICIO + "p7 · «t7» · contenido");
    assert.equal(sitios[8], "y 2 mas");

    const recursos = await filas(1);
    // Column 4 names the devices. The image failed on a page both opened, so it is marked as
    // exclusive; b.js also has one device, but the laptop never opened that page, so the name
    // stands plain.
    assert.deepEqual(
      recursos.map((f) => f[4]),
      ['<span class="sem aviso">solo en iPhone 16</span>', MOVIL, 'iPhone 16, Portatil 15" FHD (125%)'],
    );
    // The phone gives the start page and the laptop gives c and the start page; joined, each
    // appears once, with the phone's first.
    assert.equal(
      recursos[2]![3],
      `<ul class="lista"><li class="mono">${INICIO}</li><li class="mono">${INICIO}c</li></ul>`,
    );

    const consola = await filas(2);
    assert.deepEqual(consola[0]!.slice(0, 3), ["error", '<span class="mono">fallo x</span>', "5"]);

    const mixtos = await filas(3);
    // What would break once the site moves to https is a warning; what is already mixed on an
    // https page is an error.
    assert.deepEqual(
      mixtos.map((f) => f[2]),
      ['<span class="sem aviso">fallara con https</span>', '<span class="sem mal">contenido mixto</span>'],
    );

    // Section 5 and not 4, because the table of links not fully checked comes in between. Page c
    // has a null code, which gives an empty cell.
    const paginas = await filas(5);
    assert.deepEqual(
      paginas.map((f) => f.slice(1)),
      [
        ["Inicio", "200", 'iPhone 16, Portatil 15" FHD (125%)'],
        ["B", "200", MOVIL],
        ["C", "", 'Portatil 15" FHD (125%)'],
      ],
    );
  });

  // Broken links and warnings have their own table, so of the four hostile links two are left
  // here. The visible word for bloqueado is antibots, while the class keeps the state's name.
  test("no comprobados: antibots y saltado, con su motivo", async () => {
    await abrir("/hostil");
    const estados = await ev<string[]>(
      "[...document.querySelectorAll('section')[4].querySelectorAll('tbody tr')].map((tr) => tr.children[0].innerHTML)",
    );
    assert.deepEqual(estados, [
      '<span class="sem bloqueado">antibots</span>',
      '<span class="sem saltado">saltado</span>',
    ]);
  });
});
