// El panel de compartir en la página de la ventana de verdad, con el
// anfitrión de verdad y las peticiones del módulo cambiadas por análisis
// hechos aquí. Los cortes de Google se miden con las métricas de Arial
// (Liberation Sans); el bloque de etiquetas se lee de vuelta con parse5.
import "./usuario.js";
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { type DefaultTreeAdapterMap, parseFragment } from "parse5";
import { direccionDepurador } from "../app/lib/compartir/depuradores.js";
import type { AnalisisCompartir } from "../app/lib/compartir/tipos.js";
import { ORIGEN } from "../app/plataforma/ventana.js";
import { anfitrionDePrueba, esperarA, sustituirPeticion } from "./ayuda.js";
import { analisis, etiquetas, plataformas } from "./compartir-datos.js";

/** Lo que una web haya elegido como imagen: si el panel la pidiera, llegaría aquí. */
let espiadas = 0;
/**
 * The route counts the request and then answers 404, so a hit shows up as a number in espiadas and
 * not as a painted picture. The counter is not reset between tests: an assertion that it is 0
 * covers the whole run up to that point, and one stray request makes the later assertions fail
 * too.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/espia.png": (_q, r) => {
      espiadas++;
      r.statusCode = 404;
      r.end();
    },
  },
});
const { pagina } = prueba;
/**
 * A function and not a constant, so the address of the test web is read when a test asks for it
 * and not while the module is loading.
 */
const ESPIA = () => prueba.web.url + "/espia.png";

// Clipboard access is granted for the page's own origin before the tests run. The copy test both
// writes and reads the clipboard from inside the page, and without the grant that could end in a
// refusal or a permission prompt that nobody answers.
prueba.trasArrancar(async () => {
  await prueba.host.ventana.navegador.conexion.enviar("Browser.grantPermissions", {
    origin: ORIGEN,
    permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
  });
});

/**
 * Payloads in order of arrival. The length of each list doubles as the number of calls, so
 * comparing a whole list checks how many requests were made as well as what they carried.
 */
interface Llamadas {
  analizar: any[];
  depurador: any[];
}
/** Las peticiones del módulo cambiadas mientras dura `fn`, con lo que recibe cada una. */
async function conModulo<T>(
  analizar: (d: any, n: number) => unknown,
  fn: (ll: Llamadas) => Promise<T>,
  depurador: (d: any) => unknown = () => ({ ok: true }),
): Promise<T> {
  const ll: Llamadas = { analizar: [], depurador: [] };
  const deshacer = [
    await sustituirPeticion("modulo:compartir:analizar", async (d) => {
      // The payload is stored before the answer is worked out, so a handler that throws still
      // leaves its call recorded. It also makes the second argument of analizar count from 1: the
      // first request sees 1, the second 2.
      ll.analizar.push(d);
      return analizar(d, ll.analizar.length);
    }),
    await sustituirPeticion("modulo:compartir:depurador", async (d) => {
      ll.depurador.push(d);
      return depurador(d);
    }),
  ];
  // The real requests come back in the finally, even when an assertion inside fn fails. Otherwise
  // one failed test would leave its fake answers in place for the tests that follow.
  try {
    return await fn(ll);
  } finally {
    for (const d of deshacer) d();
  }
}
/**
 * Builds a handler that returns the same datos object however many times it is called. For an
 * answer that must change or look at the page first, pass a handler of your own to conModulo.
 */
const bien = (datos: AnalisisCompartir) => () => ({ ok: true, datos });
/** Un análisis entero desde la página, como el botón. */
const analizar = () => pagina("CMP.analizarCompartir().then(() => true)");
/**
 * Text and class are read in a single evaluation, so they belong to the same moment of the status
 * line and cannot mix two messages.
 */
const estado = () =>
  pagina<{ texto: string; clase: string }>(
    "({ texto: $('estado').textContent, clase: $('estado').className })",
  );
/**
 * JSON.stringify turns the selector into a valid JavaScript literal whatever quotes it holds.
 * querySelector takes the first match and throws on null, so a missing button fails here. This is
 * a scripted click without a user gesture, which is why the clipboard test sends mouse events
 * instead.
 */
const pulsar = (selector: string) =>
  pagina(`(() => { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);
/** Lo pintado en la caja, por partes. */
const vista = () =>
  pagina<{
    abierto: boolean;
    /**
     * Each entry joins the card's class without its common prefix, its value and its label, as in
     * "mal 3 / con problemas". The tests rely on the order: 0 problems, 1 warnings, 2 fine, 3 the
     * image.
     */
    tarjetas: string[];
    avisos: string[];
    botones: string[];
    encabezados: string[];
    nota: string | null;
    /**
     * One entry per painted block, in page order: the two Google ones first and then the eight
     * platforms. Tests index and slice this list, so a new block placed in front shifts their
     * positions.
     */
    bloques: Array<{
      pildora: string;
      motivos: string[];
      bien: boolean;
      /**
       * Counts placeholders whose text is exactly "sin imagen". One with other words, such as the
       * icon text of iMessage, does not add to it.
       */
      sinImagen: number;
      imagenes: number;
    }>;
    meta: string;
  }>(`(() => { const c = $('cmp-resultado'); return {
    abierto: !$('panel-compartir').hidden,
    tarjetas: [...c.querySelectorAll('.enl-tarjeta')].map((t) => t.className.replace('enl-tarjeta ', '') + ' ' + t.querySelector('.enl-valor').textContent + ' / ' + t.querySelector('.enl-etiqueta').textContent),
    avisos: [...c.querySelectorAll('.cmp-avisos > div')].map((d) => d.className + ' ' + d.textContent),
    botones: [...c.querySelectorAll('button')].map((b) => b.textContent),
    encabezados: [...c.querySelectorAll('.enl-h')].map((h) => h.textContent),
    nota: c.querySelector('.cmp-local')?.textContent ?? null,
    bloques: [...c.querySelectorAll('.cmp-bloque')].map((b) => ({
      pildora: b.firstElementChild.className.replace('enl-sello ', '') + ' ' + b.firstElementChild.textContent,
      motivos: [...b.querySelectorAll('.cmp-motivos li')].map((l) => l.className + ' ' + l.textContent),
      bien: !!b.querySelector('.cmp-bien'),
      sinImagen: [...b.querySelectorAll('.cmp-sin')].filter((s) => s.textContent === 'sin imagen').length,
      imagenes: b.querySelectorAll('img').length,
    })),
    meta: $('cmp-meta')?.textContent ?? '',
  }; })()`);

// Clearing ENL.ultimo matters as much as the theme: the analysis takes its list of pages from that
// report, so one left over from an earlier test would send pages where the next test expects none.
afterEach(async () => {
  // el tema dura lo que el programa: cada prueba empieza en oscuro
  await pagina("if (CMP.tema === 'claro') $('cmp-tema').click(); ENL.ultimo = null; true");
});

describe("el panel en la página", () => {
  // This test has to stay ahead of those that run an analysis. It expects CMP.ultimo to be null
  // and the result box to have nothing in it, and the page is shared, so an earlier analysis would
  // break both.
  test("marcado, ayuda de COMPARTIR, abrir y cerrar sin análisis, y lo que deja CMP", async () => {
    const m = await pagina<Record<string, unknown>>(`(() => { const p = $('panel-compartir'); return {
      oculto: p.hidden, ancho: p.classList.contains('ancho'),
      cabeza: p.querySelector('.cabeza span').textContent, cerrar: p.querySelector('.cerrar-panel').textContent,
      analizar: [$('cmp-analizar').textContent, $('cmp-analizar').className],
      nota: $('cmp-nota').textContent, caja: $('cmp-resultado').innerHTML,
      ayuda: $('btn-compartir').title, ultimo: CMP.ultimo, tema: CMP.tema,
      gancho: typeof panelRegistrado('compartir').desdeArranque, cargar: typeof cargarImagen }; })()`);
    assert.deepEqual(m, {
      oculto: true,
      ancho: true,
      cabeza: "como se ve al compartir",
      cerrar: "X",
      analizar: ["MIRAR ESTA PAGINA", "acento"],
      nota: "Lee lo que ven los robots de las redes (sin JavaScript) y lo compara con lo que pinta el navegador.",
      caja: "",
      ayuda: "Como se ve el enlace en WhatsApp, LinkedIn, X... y en Google",
      ultimo: null,
      tema: "oscuro",
      gancho: "function",
      cargar: "function",
    });
    // Opening the panel must not start an analysis by itself: the box is still blank after the
    // click, and closing brings back the hidden state the test started from.
    await pulsar("#btn-compartir");
    assert.equal(await pagina("$('panel-compartir').hidden"), false);
    assert.equal(await pagina("$('cmp-resultado').innerHTML"), "");
    await pulsar("#cerrar-compartir");
    assert.equal(await pagina("$('panel-compartir').hidden"), true);
  });
});

describe("un análisis", () => {
  test("lo pedido, el panel oculto mientras dura y la línea de estado según los estados", async () => {
    const url = "https://tienda.prueba/zapatillas";
    // The report includes a page whose url is the number 7. The expected request below carries
    // just the two text addresses, so entries that are not strings have to be dropped before
    // sending.
    await pagina(`$('url').value = ${JSON.stringify(url)};
      ENL.ultimo = { ok: true, informe: { paginas: [{ url: 'https://tienda.prueba/a' }, { url: 7 }, { url: 'https://tienda.prueba/b' }] } }; true`);
    // Only "mal" counts towards the status line. Three bad and two warnings read as 3 platforms
    // with problems, while two warnings alone still give the good message in the good class.
    const casos: Array<[Record<string, "mal" | "aviso">, string, string]> = [
      [
        { facebook: "mal", whatsapp: "mal", x: "mal", discord: "aviso", slack: "aviso" },
        "Compartir: 3 plataforma(s) con problemas.",
        "estado mal",
      ],
      [{ discord: "aviso", imessage: "aviso" }, "Compartir: se ve bien en todas.", "estado bien"],
      [{}, "Compartir: se ve bien en todas.", "estado bien"],
    ];
    for (const [estados, linea, clase] of casos) {
      // The fake handler looks at the page before it answers, which catches the state in the
      // middle of the analysis. The later comparison with a list of one element also proves that
      // the handler ran once.
      const durante: unknown[] = [];
      await conModulo(
        async () => {
          durante.push(await pagina("[$('panel-compartir').hidden, $('estado').textContent]"));
          return { ok: true, datos: analisis({ plataformas: plataformas(estados) }) };
        },
        async (ll) => {
          // The panel is shown on purpose beforehand. If it were already hidden, finding it hidden
          // during the analysis would prove nothing.
          await pagina("$('panel-compartir').hidden = false; true");
          await analizar();
          assert.deepEqual(ll.analizar, [
            { url, paginas: ["https://tienda.prueba/a", "https://tienda.prueba/b"] },
          ]);
        },
      );
      assert.deepEqual(durante, [[true, "Leyendo lo que ven los robots de WhatsApp, LinkedIn, Google..."]]);
      assert.deepEqual(await estado(), { texto: linea, clase });
      const v = await vista();
      assert.equal(v.abierto, true);
      // The expected cards come from the case itself. With 3 bad and 2 warnings out of 8 they are
      // "mal 3", "aviso 2" and "bien 3"; a count of zero turns its card to "bien", as in "bien 0 /
      // con problemas".
      const mal = Object.values(estados).filter((e) => e === "mal").length;
      const aviso = Object.values(estados).filter((e) => e === "aviso").length;
      assert.deepEqual(v.tarjetas.slice(0, 3), [
        (mal ? "mal " : "bien ") + mal + " / con problemas",
        (aviso ? "aviso " : "bien ") + aviso + " / con avisos",
        "bien " + (8 - mal - aviso) + " / se ven bien",
      ]);
    }
  });

  test("sin informe de enlaces no hay páginas; un fallo o un rechazo lo dice en rojo y repinta el anterior", async () => {
    const previo = analisis({ plataformas: plataformas({ linkedin: "mal" }) });
    // Leaves a known good result in CMP.ultimo, with one bad platform, so that the failures below
    // have something recognisable to repaint.
    await conModulo(bien(previo), async (ll) => {
      await analizar();
      assert.deepEqual(ll.analizar[0].paginas, []);
    });
    // Three ways to fail: an answer with ok false and its own error, a handler that throws, and an
    // ok answer that lacks datos. All three must end in the same place, the status line with the
    // COMPARTIR prefix and the class for bad.
    const casos: Array<[() => unknown, string]> = [
      [
        () => ({ ok: false, error: "se agoto el tiempo en etiquetas del robot" }),
        "COMPARTIR: se agoto el tiempo en etiquetas del robot",
      ],
      [
        () => {
          throw new Error("La vista del aparato no esta lista");
        },
        "COMPARTIR: La vista del aparato no esta lista",
      ],
      [() => ({ ok: true }), "COMPARTIR: el analisis ha contestado sin datos"],
    ];
    for (const [respuesta, linea] of casos) {
      await conModulo(respuesta, async () => {
        // The box is emptied first, so the cards checked afterwards can come only from a repaint
        // and not from what the earlier analysis left there.
        await pagina("$('cmp-resultado').innerHTML = ''; true");
        await analizar();
      });
      assert.deepEqual(await estado(), { texto: linea, clase: "estado mal" });
      const v = await vista();
      assert.equal(v.abierto, true, linea);
      assert.equal(v.tarjetas[0], "mal 1 / con problemas", linea);
      // A failed answer must not replace the stored result. The "mal 1" card shows what was
      // repainted, and this shows that CMP.ultimo still carries the date of the earlier analysis.
      assert.equal(await pagina("CMP.ultimo.fecha"), previo.fecha);
    }
  });

  test("desdeArranque analiza como el botón, y con --generar hace la imagen", async () => {
    const guardados: unknown[] = [];
    // Stands in for the saving step and notes the address it receives. The answer is a failure
    // because this test looks at whether the image was requested, not at what happens once it is
    // saved.
    const deshacer = await sustituirPeticion("modulo:compartir:guardar", (d: any) => {
      guardados.push(d.url);
      return { ok: false, error: "imagen no valida" };
    });
    try {
      for (const [generar, cuantas] of [
        [false, 0],
        [true, 1],
      ] as const) {
        // The list is emptied in place at the start of each round, so the count belongs to that
        // round alone and the final comparison sees just the address from the round with generar
        // set to true.
        guardados.length = 0;
        await conModulo(bien(analisis()), async (ll) => {
          // The count is checked as soon as this promise resolves, so desdeArranque has to wait
          // for the image step. If it returned right after the analysis, the saving request could
          // arrive too late to be counted.
          await pagina(`CMP.desdeArranque({ panel: 'compartir', generar: ${generar} }).then(() => true)`);
          assert.equal(ll.analizar.length, 1);
        });
        assert.equal(guardados.length, cuantas, String(generar));
      }
      assert.deepEqual(guardados, ["https://tienda.prueba/zapatillas/trail"]);
    } finally {
      deshacer();
    }
  });
});

describe("lo pintado", () => {
  test("avisos, secciones, recortes, repetidos, tema claro y COPIAR BLOQUE META", async () => {
    // One analysis that fills all the optional sections at once. The list of repeated descriptions
    // has no entries, and the expected rows further down accordingly hold one title and one image
    // and nothing for descriptions.
    const a = analisis({
      avisos: [
        {
          nivel: "mal",
          texto: "La og:image es una ruta relativa: las plataformas necesitan la URL completa (https://...)",
        },
        { nivel: "aviso", texto: "La og:image redirige 2 vez/veces: algunas plataformas no lo siguen" },
      ],
      soloConJs: [
        { campo: "og:title", valor: "Titulo del navegador", robot: "Titulo del robot", cambia: true },
        { campo: "twitter:card", valor: "summary" },
      ],
      duplicados: {
        titulos: [
          { valor: "Zapatillas Zancada", paginas: ["https://tienda.prueba/a", "https://tienda.prueba/b"] },
        ],
        descripciones: [],
        imagenes: [
          {
            valor: "https://tienda.prueba/og.png",
            paginas: ["https://tienda.prueba/a", "https://tienda.prueba/c"],
          },
        ],
        revisadas: 4,
      },
    });
    await conModulo(bien(a), analizar);
    const v = await vista();
    assert.deepEqual(v.tarjetas[3], "info 123 KB / 1200x630");
    assert.deepEqual(v.avisos, [
      "mal La og:image es una ruta relativa: las plataformas necesitan la URL completa (https://...)",
      "aviso La og:image redirige 2 vez/veces: algunas plataformas no lo siguen",
    ]);
    // Checks which sections appear and in what order. The text is compared in lower case because
    // textContent ignores CSS; the capitals seen on screen come from text-transform, which is
    // checked separately through the computed style.
    assert.deepEqual(v.encabezados, [
      "el robot no las ve: solo existen tras ejecutar javascript",
      "como recorta cada una la imagen",
      "en google",
      "al compartir el enlace",
      "repetidos en 4 paginas revisadas",
      "bloque para pegar en el <head>",
    ]);
    const partes = await pagina<Record<string, string[]>>(`(() => { const c = $('cmp-resultado'); return {
      solo: [...c.querySelectorAll('.cmp-solo')].map((s) => s.textContent),
      recortes: [...c.querySelectorAll('.cmp-recortes figure')].map((f) => f.querySelector('.cmp-marco').className + ' | ' + f.textContent),
      repetidos: [...c.querySelectorAll('.cmp-repetido')].map((s) => s.querySelector('.enl-sello').className + ' ' + s.textContent),
      encabezadoVisto: [getComputedStyle(c.querySelector('.enl-h')).textTransform],
    }; })()`);
    // The pieces run together, as in "navegadorEl robot", because textContent puts no separator
    // between elements. A field with cambia says what the robot reads instead; one without it says
    // that the server's HTML does not have it.
    assert.deepEqual(partes, {
      solo: [
        "og:title Titulo del navegadorEl robot lee otra cosa: Titulo del robot",
        "twitter:card summaryEn el HTML que llega del servidor no esta.",
      ],
      recortes: [
        "cmp-marco r191 | 1,91:1 · Facebook, LinkedIn, WhatsApp",
        "cmp-marco r2 | 2:1 · X",
        "cmp-marco r1 | 1:1 · miniaturas",
      ],
      repetidos: [
        "enl-sello aviso TITULO REPETIDO Zapatillas Zancadahttps://tienda.prueba/ahttps://tienda.prueba/b",
        "enl-sello aviso IMAGEN REPETIDO https://tienda.prueba/og.pnghttps://tienda.prueba/ahttps://tienda.prueba/c",
      ],
      encabezadoVisto: ["uppercase"],
    });
    // las columnas de los recortes van 1,5 : 1,5 : 1 y cada marco tiene su proporción
    const medidas = await pagina<
      number[][]
    >(`[...document.querySelectorAll('#cmp-resultado .cmp-recortes .cmp-marco')]
      .map((m) => { const r = m.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)]; })`);
    // Sizes were rounded to whole pixels, so the comparisons leave some slack: the two wide
    // columns may differ by 1 px, and wide to narrow must be 1.5 within 0.05. Widths of 300, 300
    // and 200 would pass.
    const [a1, a2, a3] = medidas.map(([w]) => w!);
    assert.ok(Math.abs(a1! - a2!) <= 1 && Math.abs(a1! / a3! - 1.5) < 0.05, JSON.stringify(medidas));
    // Pairs each frame with its proportion by position. A frame 300 px wide at 1.91:1 rounds to
    // 157 px high, and 300 / 157 is 1.911, well inside the tolerance.
    for (const [[w, h], r] of medidas.map((m, i) => [m, [1.91, 2, 1][i]] as const))
      assert.ok(Math.abs(w! / h! - r!) < 0.05, JSON.stringify(medidas));

    // tema: el botón cambia de texto y las rejillas de paleta
    const tema = () =>
      pagina<[string, string, string[]]>(
        "[CMP.tema, $('cmp-tema').textContent, [...document.querySelectorAll('#cmp-resultado .cmp-rejilla')].map((r) => r.className)]",
      );
    assert.deepEqual(await tema(), [
      "oscuro",
      "VER EN CLARO",
      ["cmp-rejilla cmp-dos cmp-oscuro", "cmp-rejilla cmp-oscuro"],
    ]);
    // Changing the theme has to repaint the result that is already there, without another
    // analysis: the grids must swap cmp-oscuro for cmp-claro, and the button then offers the
    // opposite theme.
    await pulsar("#cmp-tema");
    assert.deepEqual(await tema(), [
      "claro",
      "VER EN OSCURO",
      ["cmp-rejilla cmp-dos cmp-claro", "cmp-rejilla cmp-claro"],
    ]);
    const fondos = await pagina<string[]>(
      "[...document.querySelectorAll('#cmp-resultado .cmp-bloque')].slice(0, 1).map((b) => getComputedStyle(b).backgroundColor)",
    );
    assert.deepEqual(fondos, ["rgb(255, 255, 255)"]);

    // copiar: un clic de verdad (con su gesto) y el portapapeles leído de vuelta
    await pagina("navigator.clipboard.writeText('antes').then(() => true)");
    // Mouse events take coordinates relative to the viewport, and getBoundingClientRect gives the
    // same kind, but only after scrolling does the button lie inside it. The centre is used so
    // that rounding or borders cannot make the click miss.
    const [x, y] = await pagina<[number, number]>(`(() => { const b = $('cmp-copiar'); b.scrollIntoView();
      const q = b.getBoundingClientRect(); return [q.x + q.width / 2, q.y + q.height / 2]; })()`);
    // A click needs both the press and the release at the same point. Sent through the browser's
    // protocol they count as real input, unlike the click() call in pulsar.
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await prueba.host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: "left",
        clickCount: 1,
      });
    // Writing to the clipboard is asynchronous, so the status message is the signal that it has
    // finished. Reading straight after the click could still find the old text.
    await esperarA(async () => (await estado()).texto === "Bloque copiado: pegalo en el <head>.", "la copia");
    // The clipboard was loaded with "antes" just before, so a match means the button really wrote.
    // v.meta was read before the theme change, so the block must also be the same in both themes.
    assert.equal(await pagina("navigator.clipboard.readText()"), v.meta);
    assert.equal((await estado()).clase, "estado bien");
  });

  test("una imagen que no se pudo bajar: «sin imagen» en cada tarjeta, sin recortes, «—» y el bloque con /og.jpg", async () => {
    // The image has an address but could not be downloaded, and the platform views point to the
    // spy route. The panel may paint the data the module brings, but not that address, so the
    // frames end up with their placeholder.
    const a = analisis({
      imagen: { ok: false, url: "https://tienda.prueba/og.png", motivo: "responde 404" },
      plataformas: plataformas({ facebook: "mal" }, { imagen: ESPIA() }, { imessage: { icono: null } }),
    });
    await conModulo(bien(a), analizar);
    const v = await vista();
    assert.equal(v.tarjetas[3], "info — / sin og:image");
    assert.ok(!v.encabezados.includes("como recorta cada una la imagen"), v.encabezados.join());
    // discord sin `grande` no lleva marco
    assert.deepEqual(
      v.bloques.slice(2).map((b) => [b.pildora, b.sinImagen, b.imagenes]),
      [
        ["mal FACEBOOK", 1, 0],
        ["bien WHATSAPP", 1, 0],
        ["bien LINKEDIN", 1, 0],
        ["bien X", 1, 0],
        ["bien DISCORD", 0, 0],
        ["bien TELEGRAM", 1, 0],
        ["bien SLACK", 1, 0],
        ["bien IMESSAGE", 1, 0],
      ],
    );
    assert.match(v.meta, /<meta property="og:image" content="https:\/\/tienda\.prueba\/og\.jpg">\n/);
    // Width and height fall back to 1200 and 630 together with the proposed og.jpg. The line break
    // is written out in the pattern because a dot does not match it, which also fixes that the two
    // tags are on consecutive lines.
    assert.match(v.meta, /"og:image:width" content="1200">\n.*"og:image:height" content="630">/);
    // iMessage con su icono en vez de imagen: el hueco lo dice
    const conIcono = analisis({
      imagen: null,
      plataformas: plataformas({}, {}, { imessage: { icono: ESPIA() }, discord: { grande: true } }),
    });
    // Second pass with imagen set to null, that is, no image at all, as opposed to one that
    // failed. Both forms have to be handled.
    await conModulo(bien(conIcono), analizar);
    const w = await vista();
    assert.equal(
      await pagina("document.querySelector('#cmp-resultado .cmp-imessage .cmp-marco').textContent"),
      "icono de la web",
    );
    // Index 6 is Discord: two Google blocks, then Facebook, WhatsApp, LinkedIn and X in positions
    // 2 to 5. With grande set it does get a frame, so its count goes from the 0 of the first pass
    // to 1.
    assert.equal(w.bloques[6]!.sinImagen, 1, "discord grande lleva su marco");
    assert.equal(espiadas, 0, "ninguna dirección elegida por la web se pide");
  });

  test("una imagen SVG propone 0x0; un bloque con solo «info» los lista; sin hallazgos, «Se ve bien.»", async () => {
    // An SVG can be a good image and still have no size. Zero must be treated as a real value
    // here: a test for truthiness would swap 0x0 for the 1200x630 that belongs to a missing image.
    const svg = analisis({
      imagen: {
        ok: true,
        url: "https://tienda.prueba/og.svg",
        bytes: 2000,
        tipo: "image/svg+xml",
        medidas: { formato: "svg", ancho: 0, alto: 0 },
        redirecciones: 0,
        relativa: false,
        http: false,
        motivo: null,
        datos: "data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=",
      },
      plataformas: plataformas().map((p) =>
        p.id === "slack"
          ? { ...p, motivos: [{ nivel: "info", texto: "Slack guarda la vista previa unos 30 minutos" }] }
          : p,
      ),
    });
    await conModulo(bien(svg), analizar);
    const v = await vista();
    assert.equal(v.tarjetas[3], "info 2 KB / 0x0");
    assert.match(v.meta, /"og:image:width" content="0">\n.*"og:image:height" content="0">/);
    // An "info" reason is listed but leaves the pill at "bien", and the block then loses its line
    // saying all is well. That line is kept for blocks with no reasons of any level, like Facebook
    // below.
    const slack = v.bloques.find((b) => b.pildora === "bien SLACK")!;
    assert.deepEqual(
      [slack.motivos, slack.bien],
      [["info Slack guarda la vista previa unos 30 minutos"], false],
    );
    const fb = v.bloques.find((b) => b.pildora === "bien FACEBOOK")!;
    assert.deepEqual([fb.motivos, fb.bien], [[], true]);
  });
});

describe("Google", () => {
  // 650 px en "20px Arial" con las métricas de Liberation Sans
  const T650 = "Sandalias de trail para mujer y hombre con envio gratis | Zancada Madrid";
  const LARGA =
    "Sandalias y zapatillas de trail hechas a mano en Madrid con suela de goma reciclada, plantilla de corcho y cordones de algodon organico para correr por la sierra todo el ano sin ampollas";

  test("recortarPx: entero, cortado por palabras con « ...», y una palabra que no cabe", async () => {
    // The limits sit around the 650 px of the sample title: at 650 it fits exactly and must come
    // back whole, at 600 and 500 it must be cut. The long word repeated twice has no space, so it
    // counts as a single word wider than the limit.
    const casos: Array<[string, string, number]> = [
      ["Zapatillas Zancada", "20px Arial", 600],
      [T650, "20px Arial", 650],
      [T650, "20px Arial", 600],
      [T650, "20px Arial", 500],
      ["Supercalifragilisticoespialidosamentelarguisimaquenocabeenningunsitio".repeat(2), "20px Arial", 600],
      [LARGA, "14px Arial", 920],
    ];
    for (const [t, fuente, maximo] of casos) {
      // The page measures the result again on its own canvas. It removes the four characters of "
      // ..." to count the words kept, takes the next word of the original, and measures in mas how
      // wide the text would have been with it.
      const r = await pagina<{
        texto: string;
        cortado: boolean;
        px: number;
        ancho: number;
        mas: number;
      }>(`(() => {
        const r = CMP.recortarPx(${JSON.stringify(t)}, ${JSON.stringify(fuente)}, ${maximo});
        const c = document.createElement('canvas').getContext('2d'); c.font = ${JSON.stringify(fuente)};
        const tomadas = r.texto.endsWith(' ...') ? r.texto.slice(0, -4).split(' ').filter(Boolean) : [];
        const siguiente = ${JSON.stringify(t)}.split(/\\s+/)[tomadas.length];
        return { ...r, ancho: c.measureText(r.texto).width,
          mas: siguiente ? c.measureText([...tomadas, siguiente].join(' ') + ' ...').width : 0 }; })()`);
      // Checked before any cut. If the machine drew Arial with other metrics, the limits used here
      // would mean nothing, and this failure says so directly instead of surfacing as an odd cut
      // further down.
      if (t === T650) assert.equal(r.px, 650, "las métricas de Arial (fonts-liberation2)");
      // px is the width of the text before cutting, so it decides whether there was anything to
      // cut. The limit is inclusive, and text that fits must come back unchanged and not marked as
      // cut.
      if (r.px <= maximo) {
        assert.deepEqual([r.texto, r.cortado], [t, false], t);
        continue;
      }
      assert.equal(r.cortado, true, t);
      assert.ok(r.texto.endsWith(" ..."), r.texto);
      // Together these checks pin down the cut: what is kept is an untouched beginning of the
      // original, it fits with the dots included, and one more word would go over. So it has to be
      // the longest cut by words that fits.
      assert.ok(t.startsWith(r.texto.slice(0, -4)), r.texto);
      assert.ok(r.ancho <= maximo, r.texto + " " + r.ancho);
      assert.ok(r.mas > maximo, "la palabra siguiente habria cabido: " + r.texto);
      // When not even the first word fits, the word is not split by letters: the result is just
      // the dots.
      if (t.startsWith("Super")) assert.equal(r.texto, " ...");
    }
  });

  test("escritorio y móvil: hallazgos, niveles, sitio y migas; la descripción solo del robot", async () => {
    // When navegador is left out, the browser reading is a copy of the robot's; url defaults to
    // the root of the shop. tarjeta holds site name, breadcrumbs and description in that order,
    // and is compared on the desktop version.
    const casos: Array<{
      que: string;
      robot: Record<string, string>;
      navegador?: Record<string, string>;
      url?: string;
      escritorio: string[];
      movil: string[];
      pildoras: [string, string];
      tarjeta?: [string, string, string];
    }> = [
      {
        que: "título de 650 px",
        robot: { title: T650, description: "Corre mas", ogSiteName: "Zancada" },
        url: "https://www.tienda.prueba/zapatillas//trail/",
        escritorio: ["aviso Google cortara el titulo: mide 650 px y caben unos 600"],
        movil: ["info Google cortara el titulo: mide 650 px y caben unos 500"],
        pildoras: ["aviso GOOGLE ESCRITORIO", "bien GOOGLE MOVIL"],
        tarjeta: ["Zancada", "tienda.prueba › zapatillas › trail", "Corre mas"],
      },
      {
        que: "descripción solo de los guiones",
        robot: { title: "Zancada" },
        navegador: { title: "Zancada", description: "Puesta por un guion" },
        url: "https://tienda.prueba/",
        escritorio: ["aviso Sin descripcion: Google elegira un trozo de la pagina"],
        movil: ["aviso Sin descripcion: Google elegira un trozo de la pagina"],
        pildoras: ["aviso GOOGLE ESCRITORIO", "aviso GOOGLE MOVIL"],
        tarjeta: ["tienda.prueba", "tienda.prueba", ""],
      },
      {
        que: "sin título en el robot: el del navegador; descripción larga",
        robot: { description: LARGA, ogDescription: "no cuenta" },
        navegador: { title: "Zancada" },
        escritorio: [],
        movil: [],
        pildoras: ["", ""],
      },
      {
        que: "sin título en ninguna lectura",
        robot: { description: "Corre mas" },
        navegador: {},
        url: "no es una direccion",
        escritorio: ["mal Sin <title>"],
        movil: ["mal Sin <title>"],
        pildoras: ["mal GOOGLE ESCRITORIO", "mal GOOGLE MOVIL"],
        tarjeta: ["", "", "Corre mas"],
      },
    ];
    for (const c of casos) {
      // The fallback uses ?? and not a check for content, so a case that passes an empty object
      // keeps a browser reading with nothing in it. The case without a title in either reading
      // depends on that.
      const a = analisis({
        url: c.url ?? "https://tienda.prueba/",
        robot: etiquetas(c.robot),
        navegador: etiquetas(c.navegador ?? c.robot),
      });
      // Builds both versions, desktop with false and mobile with true, and paints them into a
      // template. Its content is not part of the live document, so the pieces can be read without
      // disturbing the panel.
      const g = await pagina<
        Array<{
          estado: string;
          motivos: string[];
          sitio: string;
          migas: string;
          titulo: string;
          desc: string;
          pildora: string;
        }>
      >(`
        [false, true].map((movil) => { const b = CMP.cmpGoogle(${JSON.stringify(a)}, movil);
          const t = document.createElement('template'); t.innerHTML = CMP.cmpBloque(b);
          const q = (s) => t.content.querySelector(s)?.textContent;
          return { estado: b.estado, motivos: b.motivos.map((m) => m.nivel + ' ' + m.texto), sitio: q('.cmp-g-sitio'),
            migas: q('.cmp-g-migas'), titulo: q('.cmp-g-titulo'), desc: q('.cmp-g-desc'),
            pildora: t.content.firstElementChild.firstElementChild.className.replace('enl-sello ', '') + ' ' + t.content.firstElementChild.firstElementChild.textContent }; })`);
      const [esc, mov] = g;
      // This case is checked with patterns because the width of the long description is not
      // written down in the test. Its empty expectations in the table are never compared: the
      // branch ends in continue.
      if (c.que.startsWith("sin título en el robot")) {
        assert.equal(esc!.titulo, "Zancada", c.que);
        assert.match(esc!.motivos[0]!, /^aviso La descripcion se cortara \(\d+ px\)$/, c.que);
        assert.match(mov!.motivos[0]!, /^info En movil se ven unos 120 caracteres \(\d+ px\)$/, c.que);
        // el mismo ancho medido en los dos: lo que cambia es cuánto cabe
        assert.equal(esc!.motivos[0]!.match(/\((\d+) px\)/)![1], mov!.motivos[0]!.match(/\((\d+) px\)/)![1]);
        // The same description is a warning on desktop and just information on mobile. Since
        // "info" does not lower the state, mobile stays at "bien" even though its text is cut
        // shorter.
        assert.deepEqual([esc!.estado, mov!.estado], ["aviso", "bien"]);
        assert.ok(esc!.desc.endsWith(" ...") && mov!.desc.length < esc!.desc.length, mov!.desc);
        continue;
      }
      assert.deepEqual(esc!.motivos, c.escritorio, c.que);
      assert.deepEqual(mov!.motivos, c.movil, c.que);
      assert.deepEqual([esc!.pildora, mov!.pildora], c.pildoras, c.que);
      if (c.tarjeta) assert.deepEqual([esc!.sitio, esc!.migas, esc!.desc], c.tarjeta, c.que);
      // Both titles are cut, but mobile has about 500 px against 600, so its text must be the
      // shorter one. A version that used a single limit for both would fail here.
      if (c.que === "título de 650 px") {
        assert.ok(esc!.titulo.endsWith(" ...") && mov!.titulo.endsWith(" ..."), esc!.titulo);
        assert.ok(mov!.titulo.length < esc!.titulo.length, mov!.titulo);
      }
      if (c.que === "sin título en ninguna lectura") assert.equal(esc!.titulo, "Sin titulo");
    }
  });
});

describe("el bloque de etiquetas", () => {
  // Reads the block back as a browser would. The line breaks between tags are text nodes without
  // tagName and are filtered out. A title gives its text; any other tag gives its name and its
  // attributes in the order written, with entities already decoded.
  const leer = (bloque: string) => {
    const hijos = parseFragment(bloque).childNodes.filter(
      (n): n is DefaultTreeAdapterMap["element"] => "tagName" in n,
    );
    return hijos.map((e) =>
      e.tagName === "title"
        ? ["title", (e.childNodes[0] as DefaultTreeAdapterMap["textNode"] | undefined)?.value ?? ""]
        : [e.tagName, ...e.attrs.map((x) => x.name + "=" + x.value)],
    );
  };

  test("byte a byte, y parse5 lee de vuelta los valores tal cual", async () => {
    // Values chosen to show what is escaped and where the gaps are filled. There is no
    // ogDescription, so og:description repeats the description, and the relative canonical is
    // resolved against the page. og:url follows that canonical, x=1 and y=2, and not the color and
    // talla of the address analysed.
    const a = analisis({
      url: "https://tienda.prueba/zapatillas?color=rojo&talla=42",
      navegador: etiquetas({
        title: "Zapatillas & botas",
        description: 'Las "mejores" & mas baratas',
        ogTitle: "Zancada: 'trail' & <monte>",
        canonical: "/zapatillas?x=1&y=2",
        ogImageAlt: "Unas zapatillas",
        themeColor: "#ff5500",
      }),
      imagen: {
        ...(analisis().imagen as object),
        url: "https://tienda.prueba/og.png?v=1&w=2",
        medidas: { formato: "png", ancho: 800, alto: 418 },
      } as AnalisisCompartir["imagen"],
    });
    const bloque = await pagina<string>(`CMP.bloqueMeta(${JSON.stringify(a)})`);
    // Inside attributes, & and double quotes are escaped, while <, > and single quotes can stay as
    // they are. In the title a & followed by a space is plain text, so it needs no entity. The
    // order of the tags is part of what is checked.
    assert.equal(
      bloque,
      [
        "<title>Zapatillas & botas</title>",
        '<meta name="description" content="Las &quot;mejores&quot; &amp; mas baratas">',
        '<link rel="canonical" href="https://tienda.prueba/zapatillas?x=1&amp;y=2">',
        '<meta property="og:type" content="website">',
        '<meta property="og:url" content="https://tienda.prueba/zapatillas?x=1&amp;y=2">',
        '<meta property="og:title" content="Zancada: \'trail\' &amp; <monte>">',
        '<meta property="og:description" content="Las &quot;mejores&quot; &amp; mas baratas">',
        '<meta property="og:image" content="https://tienda.prueba/og.png?v=1&amp;w=2">',
        '<meta property="og:image:width" content="800">',
        '<meta property="og:image:height" content="418">',
        '<meta property="og:image:alt" content="Unas zapatillas">',
        '<meta name="twitter:card" content="summary_large_image">',
        '<meta name="theme-color" content="#ff5500">',
      ].join("\n"),
    );
    // The same block seen from the other side: after parsing, the values are the originals, with
    // no entity left over and no attribute cut short by a quote.
    assert.deepEqual(leer(bloque), [
      ["title", "Zapatillas & botas"],
      ["meta", "name=description", 'content=Las "mejores" & mas baratas'],
      ["link", "rel=canonical", "href=https://tienda.prueba/zapatillas?x=1&y=2"],
      ["meta", "property=og:type", "content=website"],
      ["meta", "property=og:url", "content=https://tienda.prueba/zapatillas?x=1&y=2"],
      ["meta", "property=og:title", "content=Zancada: 'trail' & <monte>"],
      ["meta", "property=og:description", 'content=Las "mejores" & mas baratas'],
      ["meta", "property=og:image", "content=https://tienda.prueba/og.png?v=1&w=2"],
      ["meta", "property=og:image:width", "content=800"],
      ["meta", "property=og:image:height", "content=418"],
      ["meta", "property=og:image:alt", "content=Unas zapatillas"],
      ["meta", "name=twitter:card", "content=summary_large_image"],
      ["meta", "name=theme-color", "content=#ff5500"],
    ]);
  });

  test("lo que falta se rellena: la otra etiqueta, el relleno, la dirección analizada y su origen", async () => {
    const casos: Array<[string, Partial<AnalisisCompartir>, string]> = [
      [
        "lectura vacía, imagen que falló",
        {
          url: "http://127.0.0.1:8080/tienda/",
          navegador: {},
          imagen: { ok: false, url: "x", motivo: "responde 404" },
        },
        [
          "<title>Titulo de la pagina</title>",
          '<meta name="description" content="Que haces, para quien y donde, en unos 150 caracteres.">',
          '<link rel="canonical" href="http://127.0.0.1:8080/tienda/">',
          '<meta property="og:type" content="website">',
          '<meta property="og:url" content="http://127.0.0.1:8080/tienda/">',
          '<meta property="og:title" content="Titulo de la pagina">',
          '<meta property="og:description" content="Que haces, para quien y donde, en unos 150 caracteres.">',
          '<meta property="og:image" content="http://127.0.0.1:8080/og.jpg">',
          '<meta property="og:image:width" content="1200">',
          '<meta property="og:image:height" content="630">',
          '<meta property="og:image:alt" content="Titulo de la pagina">',
          '<meta name="twitter:card" content="summary_large_image">',
          '<meta name="theme-color" content="#16140f">',
        ].join("\n"),
      ],
      [
        "solo og, sin imagen y una dirección que no se lee",
        {
          url: "no es una direccion",
          navegador: etiquetas({ ogTitle: "Solo og", ogDescription: "Desc og", title: "", canonical: "" }),
          imagen: null,
        },
        [
          "<title>Solo og</title>",
          '<meta name="description" content="Desc og">',
          '<link rel="canonical" href="no es una direccion">',
          '<meta property="og:type" content="website">',
          '<meta property="og:url" content="no es una direccion">',
          '<meta property="og:title" content="Solo og">',
          '<meta property="og:description" content="Desc og">',
          '<meta property="og:image" content="/og.jpg">',
          '<meta property="og:image:width" content="1200">',
          '<meta property="og:image:height" content="630">',
          '<meta property="og:image:alt" content="Solo og">',
          '<meta name="twitter:card" content="summary_large_image">',
          '<meta name="theme-color" content="#16140f">',
        ].join("\n"),
      ],
    ];
    for (const [que, extra, esperado] of casos)
      assert.equal(await pagina<string>(`CMP.bloqueMeta(${JSON.stringify(analisis(extra))})`), esperado, que);
  });
});

describe("depuradores", () => {
  test("local: la nota y ningún botón; pública: cinco botones y cada uno pide su dirección", async () => {
    // With local set, the note takes the place of the buttons. The count is limited to
    // .cmp-depuradores because the result has other buttons, such as copy and theme.
    await conModulo(bien(analisis({ local: true, url: "http://localhost:5173/" })), analizar);
    let v = await vista();
    assert.equal(
      v.nota,
      "Los robots de las redes no llegan a tu ordenador: esto es una simulacion fiel. Para probar en sus depuradores, publica o usa ENLACE (enlace temporal).",
    );
    assert.equal(
      await pagina("document.querySelectorAll('#cmp-resultado .cmp-depuradores button').length"),
      0,
    );

    // The address mixes characters that would break a query, such as &, # and a space, with ones
    // that encodeURIComponent leaves alone: ' ( ) ! * ~. The encoded form below is written by
    // hand, so the check does not depend on the same function the page may use.
    const url = "https://tienda.prueba/zapatillas?talla=42&color=rojo oscuro#ñ'(!)*~";
    const enc =
      "https%3A%2F%2Ftienda.prueba%2Fzapatillas%3Ftalla%3D42%26color%3Drojo%20oscuro%23%C3%B1'(!)*~";
    await conModulo(
      bien(analisis({ url })),
      async (ll) => {
        await analizar();
        v = await vista();
        assert.equal(v.nota, null);
        const etiquetasBotones = await pagina<string[]>(
          "[...document.querySelectorAll('#cmp-resultado .cmp-depuradores button')].map((b) => b.textContent)",
        );
        assert.deepEqual(etiquetasBotones, [
          "FACEBOOK",
          "LINKEDIN",
          "TELEGRAM (@WEBPAGEBOT)",
          "GOOGLE",
          "OPENGRAPH.XYZ",
        ]);
        // The status line is kept from before the clicks, to compare once all five requests have
        // been refused.
        const antes = await estado();
        // nth-child counts from 1, hence i + 1. The selector also requires the five buttons to be
        // consecutive children of the same container; another element in between would shift them.
        for (let i = 0; i < 5; i++)
          await pulsar(`#cmp-resultado .cmp-depuradores button:nth-child(${i + 1})`);
        // The clicks return without waiting for the requests they set off, so the test waits until
        // the five have arrived. The comparison that follows is in click order; Telegram's entry
        // is the bot's fixed address and carries no page.
        await esperarA(() => ll.depurador.length === 5, "las cinco peticiones");
        assert.deepEqual(
          ll.depurador.map((d) => d.url),
          [
            "https://developers.facebook.com/tools/debug/?q=" + enc,
            "https://www.linkedin.com/post-inspector/inspect/" + enc,
            "https://t.me/WebpageBot",
            "https://search.google.com/test/rich-results?url=" + enc,
            "https://www.opengraph.xyz/url/" + enc,
          ],
        );
        // Decoding the query must give back the whole address. If & or # had gone through
        // unencoded, the value of q would stop at talla=42.
        assert.equal(new URL(ll.depurador[0].url).searchParams.get("q"), url);
        // la lista del módulo deja abrir las cinco (la de Facebook, con el apóstrofo de la consulta escrito %27)
        for (const d of ll.depurador) assert.notEqual(direccionDepurador(d.url), null, d.url);
        // una dirección negada no abre nada ni dice nada
        await new Promise((r) => setTimeout(r, 200));
        assert.deepEqual(await estado(), antes);
      },
      () => ({ ok: false, error: "direccion no permitida" }),
    );
    // un puente que falla sí se dice
    await conModulo(
      bien(analisis()),
      async () => {
        await analizar();
        // The first button is enough here. The difference from the previous case is how the
        // request fails: an answer with ok false stays silent, while an error thrown along the way
        // must reach the status line.
        await pulsar("#cmp-resultado .cmp-depuradores button");
        await esperarA(
          async () => (await estado()).texto === "COMPARTIR: sin navegador",
          "el fallo del puente",
        );
      },
      () => {
        throw new Error("sin navegador");
      },
    );
  });
});

describe("lo que llega de la página mirada es texto", () => {
  // Two strings that would become elements if pasted in as HTML. The first is an image that cannot
  // load and would run its handler; the second starts with both kinds of quote and a >, so it
  // would close an attribute whichever quote surrounds it. Each sets window.__pwn to a different
  // number, which tells which one ran.
  const IMG = `<img src=x onerror="window.__pwn=1;banco.lp('modulo:compartir:mostrar',{ruta:'/etc/passwd'})">`;
  const SVG = `"'><svg onload="window.__pwn=2">`;

  test("títulos, descripciones, motivos, avisos, repetidos y un tipo con comillas: ningún elemento de más", async () => {
    const hostil = etiquetas({
      title: IMG,
      description: SVG,
      ogTitle: IMG,
      ogDescription: SVG,
      ogSiteName: IMG,
      ogImageAlt: SVG,
      canonical: SVG,
      themeColor: SVG,
    });
    // The quote sits inside the type of the data address, which ends up in the src of the
    // pictures. It covers a value that looks like an image address but would add attributes if it
    // were not escaped. slice(5) below removes the "data:" to get the type.
    const datos = `data:image/png" onerror="window.__pwn=3"><img src=x onerror="window.__pwn=4">;base64,iVBORw0KGgo=`;
    // The same strings go into every kind of field the panel paints, levels included: the casts to
    // "mal" only quiet the compiler, and at run time the level is the whole string. Every remote
    // picture points to the spy route.
    const a = analisis({
      url: "https://tienda.prueba/" + encodeURIComponent(IMG),
      robot: hostil,
      navegador: hostil,
      imagen: {
        ...(analisis().imagen as object),
        tipo: datos.slice(5),
        datos,
        url: ESPIA(),
      } as AnalisisCompartir["imagen"],
      avisos: [{ nivel: IMG as "mal", texto: IMG }],
      soloConJs: [{ campo: IMG, valor: SVG, robot: IMG, cambia: true }],
      duplicados: {
        titulos: [{ valor: IMG, paginas: [SVG] }],
        descripciones: [{ valor: SVG, paginas: [IMG] }],
        imagenes: [],
        revisadas: 2,
      },
      plataformas: plataformas(
        { facebook: "mal" },
        {
          titulo: IMG,
          descripcion: SVG,
          dominio: SVG,
          imagen: ESPIA(),
          grande: true,
          color: SVG,
          icono: ESPIA(),
        },
      ).map((p) => ({
        ...p,
        nombre: p.id === "slack" ? IMG : p.nombre,
        motivos: [
          { nivel: "mal", texto: SVG },
          { nivel: IMG as "mal", texto: IMG },
        ],
      })),
    });
    await conModulo(
      () => ({ ok: true, datos: a }),
      async () => {
        await analizar();
        // Collects the names of all the elements, the src values as written, the inline styles and
        // the text. Reading them from the parsed DOM shows what the strings turned into, which
        // looking at the HTML source would not.
        const v = await pagina<{
          etiquetas: string[];
          imgs: string[];
          estilos: string[];
          texto: string;
        }>(`(() => {
          const c = $('cmp-resultado');
          return {
            etiquetas: [...new Set([...c.querySelectorAll('*')].map((e) => e.localName))].sort(),
            imgs: [...c.querySelectorAll('img')].map((i) => i.getAttribute('src')),
            estilos: [...c.querySelectorAll('[style]')].map((e) => e.getAttribute('style')),
            texto: c.textContent,
          }; })()`);
        // The full list of element names the panel may produce here. An svg would stand out at
        // once, but img is expected, so an extra picture is caught by the count and the src check
        // that follow.
        assert.deepEqual(v.etiquetas, [
          "button",
          "div",
          "figcaption",
          "figure",
          "img",
          "li",
          "pre",
          "span",
          "ul",
        ]);
        // los tres recortes y las ocho tarjetas (discord y x van grandes, imessage tiene imagen): solo los datos
        assert.equal(v.imgs.length, 3 + 8);
        assert.deepEqual([...new Set(v.imgs)], [datos]);
        // A single inline style in the whole result, the Discord stripe. Its color was given as
        // the SVG string, so what appears is the default and nothing of the string.
        assert.deepEqual(v.estilos, ["border-left-color: #1e1f22"]);
        // The strings must still be readable as text: escaping them is right, dropping them is
        // not. The capitals version comes from places such as the Slack pill, whose name is
        // replaced by the string and painted in upper case.
        for (const t of [IMG, SVG, IMG.toUpperCase(), "repetidos en 2 paginas revisadas"])
          assert.ok(v.texto.includes(t), t);
        // Load and error handlers fire some time after the element is inserted, so checking at
        // once could pass too early. The pause gives them, and any request to the spy route, time
        // to happen.
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(await pagina("window.__pwn === undefined"), true);
        assert.equal(espiadas, 0);
      },
    );
  });

  test("colorSeguro: solo # y de 3 a 8 cifras hexadecimales o de 3 a 20 letras llegan a la raya", async () => {
    // The values sit on the edges: 8 hexadecimal digits pass and 9 do not, 2 letters are too few
    // and the 21 from a to u are too many. A trailing space is enough to refuse, so the whole
    // value has to match. null and 7 check that values that are not text also end in the default.
    const casos: Array<[unknown, string]> = [
      ["#abc", "#abc"],
      ["#A1B2C3D4", "#A1B2C3D4"],
      ["RebeccaPurple", "RebeccaPurple"],
      ["red", "red"],
      ["#ab", "#1e1f22"],
      ["#123456789", "#1e1f22"],
      ["rojo;background:red", "#1e1f22"],
      ["rgb(1,2,3)", "#1e1f22"],
      ["re", "#1e1f22"],
      ["abcdefghijklmnopqrstu", "#1e1f22"],
      ["#abc ", "#1e1f22"],
      ["", "#1e1f22"],
      [null, "#1e1f22"],
      [7, "#1e1f22"],
    ];
    for (const [color, esperado] of casos) {
      // Checks the function by itself and the style attribute of a painted Discord card, because a
      // correct colorSeguro would be of no use if the card wrote the color without going through
      // it.
      const visto = await pagina<[string, string]>(`(() => {
        const t = document.createElement('template');
        t.innerHTML = CMP.cmpTarjeta({ id: 'discord', vista: { titulo: 't', color: ${JSON.stringify(color)} } }, {});
        return [CMP.colorSeguro(${JSON.stringify(color)}), t.content.firstElementChild.getAttribute('style')]; })()`);
      assert.deepEqual(visto, [esperado, "border-left-color: " + esperado], String(color));
    }
  });
});
