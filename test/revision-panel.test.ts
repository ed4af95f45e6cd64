// El panel de la revisión de despegue en la página de la ventana de verdad,
// con el anfitrión de verdad: las peticiones del módulo (y casi siempre el
// recorrido) cambiadas por respuestas hechas aquí; una vez, el recorrido de
// verdad por un sitio de 127.0.0.1. El portapapeles se lee de vuelta.
import "./usuario.js";
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { ORIGEN } from "../app/plataforma/ventana.js";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA, sustituirPeticion } from "./ayuda.js";

/**
 * Goes into each page that hoja builds, so the pages are laid out at the width of the device
 * showing them.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * Both arguments go into the markup unescaped, so cuerpo can carry tags and titulo has to be plain
 * text that needs no escaping.
 */
const hoja = (titulo: string, cuerpo: string) =>
  `<!doctype html>${VIEWPORT}<title>${titulo}</title><body style="margin:0;font-size:20px">${cuerpo}</body>`;
/**
 * The start page links to /a and /b, and each of those links only back to "/". A walk that starts
 * at "/" can therefore reach exactly three paths, which the last test relies on.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/": hoja("Tienda", '<nav><a href="/a">Seccion A</a> <a href="/b">Seccion B</a></nav><p>Hola</p>'),
    "/a": hoja("Pagina A", '<p><a href="/">Inicio</a></p>'),
    "/b": hoja("Pagina B", '<p><a href="/">Inicio</a></p>'),
  },
});
const { pagina } = prueba;

// Loading "/" here gives the address field the URL that later tests compare with prueba.web.url +
// "/".
prueba.trasArrancar(async () => {
  await cargarPorLaInterfaz(prueba, "/");
  // la prueba lee el portapapeles: el permiso de leer y escribir (que también deja escribir sin gesto);
  // por eso COPIAR TODOS se pulsa con clics de ratón de verdad, como los de la persona
  await prueba.host.ventana.navegador.conexion.enviar("Browser.grantPermissions", {
    origin: ORIGEN,
    permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
  });
});

type Nivel = "fallo" | "aviso" | "produccion" | "info" | "bien";
/**
 * Defaults come first and extra is spread last, so a test names only the fields it cares about and
 * may override any of the others. soloProduccion follows from the level. The union with string
 * lets tests pass levels outside Nivel, which the hostile text cases need.
 */
const C = (id: string, nivel: Nivel | string, titulo: string, extra: Record<string, unknown> = {}) => ({
  donde: [] as unknown[],
  arreglo: "",
  soloProduccion: nivel === "produccion",
  id,
  nivel,
  titulo,
  ...extra,
});
type Hallazgo = ReturnType<typeof C>;
const RUTAS = { json: "/tmp/moxtera/informes/tienda.json", html: "/tmp/moxtera/informes/tienda.html" };
/**
 * The summary is counted from the list itself, so the two agree unless extra replaces one of them.
 * VARIADA gives 2 fallos, 1 aviso, 2 bien, 1 produccion and 1 info. A level outside those five
 * stays in the list but is counted nowhere. As extra is spread last, it can add anterior or change
 * local.
 */
const respuesta = (comprobaciones: Hallazgo[], extra: Record<string, unknown> = {}) => {
  const n = (k: string) => comprobaciones.filter((c) => c.nivel === k).length;
  return {
    ok: true,
    informe: {
      fecha: "2026-03-05T13:05:00.000Z",
      url: "http://127.0.0.1/",
      local: true,
      comprobaciones,
      resumen: {
        fallos: n("fallo"),
        avisos: n("aviso"),
        bien: n("bien"),
        produccion: n("produccion"),
        info: n("info"),
      },
      ...extra,
    },
    rutas: RUTAS,
  };
};

/** Una revisión con de todo: cada nivel, un cambio, nueve sitios y arreglos en varios niveles. */
const NUEVE = Array.from({ length: 9 }, (_, i) => "https://tienda.test/img/" + i + ".jpg");
const VARIADA = [
  C("cabeceras", "fallo", "Faltan cabeceras de seguridad", {
    porQue: "Sin ellas el navegador no protege",
    arreglo: "Header set X-Frame-Options SAMEORIGIN",
    cambio: "empeorado",
  }),
  C("imagenes", "fallo", "Imagenes sin ancho", { donde: NUEVE }),
  C("cache", "aviso", "Sin cache larga", { arreglo: "ExpiresActive On", cambio: "mejorado" }),
  C("http-a-https", "produccion", "Redirigir a https", { arreglo: "RewriteEngine On" }),
  C("tamano", "info", "La pagina pesa 12 KB", { arreglo: "Comprime las imagenes" }),
  C("titulo", "bien", "Titulo correcto", { arreglo: "esto no se copia" }),
  C("lang", "bien", "Idioma declarado"),
];

/**
 * Payloads are kept in order of arrival, so the length of each list doubles as the number of
 * calls.
 */
type Llamadas = { revisar: any[]; abrir: any[]; recorrer: any[] };
/**
 * The second argument of revisar is the call number within one conModulo, starting at 1, which
 * lets a test answer the second review differently from the first.
 */
interface Respuestas {
  revisar?: (d: any, n: number) => unknown;
  abrir?: (d: any) => unknown;
  /** Sin él, el recorrido de verdad. */
  recorrer?: (d: any) => unknown;
}
/** Las peticiones del módulo y el recorrido cambiados mientras dura `fn`, con lo que recibe cada uno. */
async function conModulo<T>(r: Respuestas, fn: (ll: Llamadas) => Promise<T>): Promise<T> {
  // A fresh record for each conModulo call, so counts start again at zero even when a test loops
  // over several cases.
  const ll: Llamadas = { revisar: [], abrir: [], recorrer: [] };
  // Each replacement hands back the function that undoes it, and they are collected for the
  // finally block.
  const deshacer = [
    await sustituirPeticion("modulo:revision:revisar", async (d) => {
      // Recorded before answering, so a call is counted even when the answer throws, and the
      // number passed on is already 1 for the first call.
      ll.revisar.push(d);
      // Unlike abrir, a review has no default answer: a test that sets one off has to supply it.
      if (!r.revisar) throw new Error("la prueba no esperaba una revision");
      return r.revisar(d, ll.revisar.length);
    }),
    await sustituirPeticion("modulo:revision:abrir", async (d) => {
      ll.abrir.push(d);
      return r.abrir ? r.abrir(d) : { ok: true, error: null };
    }),
    await sustituirPeticion("recorrer", async (d, original) => {
      ll.recorrer.push(d);
      // With no substitute the payload is still recorded and then goes to the original handler,
      // which is how the last test watches a real walk.
      return r.recorrer ? r.recorrer(d) : original(d);
    }),
  ];
  try {
    // The await is needed: returning the bare promise would run the finally block at once and put
    // the original requests back while the test was still using its substitutes.
    return await fn(ll);
  } finally {
    for (const d of deshacer) d();
  }
}

/** Una revisión entera desde la página; da su respuesta tal como la deja en `ultimo`. */
const revisar = (op = "") => pagina(`REV.revisarDespegue(${op}).then((r) => r && r.informe.fecha)`);
/**
 * The argument is the opposite of the checkbox: true unticks it, so no walk is made before the
 * review.
 */
const sinRecorrer = (v: boolean) => pagina(`$('rev-recorrer').checked = ${!v}; true`);
/**
 * Text and class are read in a single evaluation, so they belong to the same moment of the bar.
 */
const estado = () =>
  pagina<{ texto: string; clase: string }>(
    "({ texto: $('estado').textContent, clase: $('estado').className })",
  );
/**
 * A snapshot of what is painted, taken in one evaluation. textContent joins child elements with no
 * space, which is why the expected strings look glued: class "enl-tarjeta mal", number 2 and label
 * "fallos" give "enl-tarjeta mal 2fallos". A missing summary row gives an empty string instead of
 * an error.
 */
const vista = () =>
  pagina<{
    abierto: boolean;
    tarjetas: string[];
    fila: string;
    cabezas: Array<[string, string | null]>;
    items: string[];
  }>(`(() => { const c = $('rev-resultado'); return {
    abierto: !$('panel-revisar').hidden,
    tarjetas: [...c.querySelectorAll('.enl-tarjeta')].map((t) => t.className + ' ' + t.textContent),
    fila: c.querySelector('.enl-resumen')?.textContent ?? '',
    cabezas: [...c.querySelectorAll('button.rev-cabeza')].map((b) => [b.textContent, b.getAttribute('aria-expanded')]),
    items: [...c.querySelectorAll('.rev-item')].map((i) => i.textContent),
  }; })()`);
const portapapeles = () => pagina<string>("navigator.clipboard.readText()");
/**
 * JSON.stringify turns the text into a valid script literal, quotes and line breaks included. The
 * promise settles once the write has finished, so a later read cannot overtake it.
 */
const ponerPortapapeles = (t: string) =>
  pagina(`navigator.clipboard.writeText(${JSON.stringify(t)}).then(() => true)`);
/** Un clic de ratón de verdad en la ventana, con su gesto, en el centro del elemento (que tiene que ser el de encima). */
async function clicDeVerdad(selector: string): Promise<void> {
  // The point is the middle of the box: left 100 and width 80 give x = 140. elementFromPoint has
  // to return the element itself, so something on top of it, a child covering its centre or a
  // position outside the viewport all give [-1, -1].
  const [x, y] = await pagina<[number, number]>(`(() => {
    const b = document.querySelector(${JSON.stringify(selector)});
    const q = b.getBoundingClientRect();
    const x = q.x + q.width / 2, y = q.y + q.height / 2;
    return document.elementFromPoint(x, y) === b ? [x, y] : [-1, -1]; })()`);
  // Testing x is enough, since a failed lookup sets both coordinates to -1 and a point inside the
  // viewport is never negative.
  assert.ok(x >= 0, selector + " tapado o fuera de la ventana");
  // Press and release are sent in this order, each awaited, because the browser makes a click out
  // of the pair.
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await prueba.host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: "left",
      clickCount: 1,
    });
}
/**
 * A scripted click reaches the handler even when the element is covered, but carries no user
 * gesture. It suits tests that only need the handler to run; clicDeVerdad is for the ones where
 * the pointer matters.
 */
const pulsar = (selector: string) =>
  pagina(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}); b.click(); return true; })()`,
  );

// Object.assign changes the existing object in place, so page code that holds it sees the reset.
// There is no key for info because those findings live in the "bien" group. Tests that want the
// walk rely on the box being ticked again here.
afterEach(async () => {
  // lo abierto dura de una revisión a otra: cada prueba empieza como el programa
  await pagina(
    "Object.assign(REV.abiertos, { fallo: true, aviso: true, produccion: false, bien: false }); $('rev-recorrer').checked = true; true",
  );
});

describe("el panel en la página", () => {
  test("marcado, ayuda de REVISAR, abrir y cerrar; sin revisión la caja queda vacía", async () => {
    // Has to run before any review: the hidden panel, the empty result box and the null ultimo
    // checked below are the state of a freshly started page, and afterEach does not restore them.
    const m = await pagina<Record<string, unknown>>(`(() => { const p = $('panel-revisar'); return {
      oculto: p.hidden, ancho: p.classList.contains('ancho'),
      cabeza: p.querySelector('.cabeza span').textContent, cerrar: $('cerrar-revisar').textContent,
      marcada: $('rev-recorrer').checked, etiqueta: $('rev-recorrer').parentElement.textContent.trim(),
      empezar: [$('rev-empezar').textContent, $('rev-empezar').className],
      nota: $('rev-nota').textContent, caja: $('rev-resultado').innerHTML,
      ayuda: $('btn-revisar').title, REV: Object.keys(REV).sort() }; })()`);
    // The keys of REV are compared as a complete sorted list, so adding or removing one means
    // updating it here. The default sort puts capitals before small letters, hence revItem ahead
    // of revisarDespegue.
    assert.deepEqual(m, {
      oculto: true,
      ancho: true,
      cabeza: "revision de despegue",
      cerrar: "X",
      marcada: true,
      etiqueta: "Recorrer antes (consola y enlaces de varias pantallas)",
      empezar: ["REVISAR ESTA WEB", "acento"],
      nota: "Servidor, cabecera, SEO basico, legal (LSSI y cookies) y olvidos de desarrollo.",
      caja: "",
      ayuda: "Revision de despegue: lo que falta antes de publicar, con el arreglo listo para pegar",
      REV: [
        "abiertos",
        "corriendo",
        "desdeArranque",
        "pintarRevision",
        "revItem",
        "revisarDespegue",
        "ultimo",
      ],
    });
    assert.equal(await pagina("REV.ultimo"), null);
    assert.equal(await pagina("typeof panelRegistrado('revision').desdeArranque"), "function");
    await pulsar("#btn-revisar");
    assert.equal((await vista()).abierto, true);
    await pulsar("#cerrar-revisar");
    assert.equal((await vista()).abierto, false);
    // Two clicks starting from closed must end closed: the first opens, the second closes. This
    // also shows that closing with X leaves the button's toggle in step.
    await pulsar("#btn-revisar");
    await pulsar("#btn-revisar");
    assert.equal((await vista()).abierto, false);
  });
});

describe("una revisión", () => {
  test("sin recorrido: lo pedido, la línea de estado, las cartas, los grupos cerrados y abiertos y seis sitios de nueve", async () => {
    await sinRecorrer(true);
    await conModulo(
      {
        // This runs while the page is still waiting for its answer, so what it reads is the state
        // in the middle of a review. The answer is given only after those checks.
        revisar: async () => {
          // mientras revisa, la barra lo dice y el panel no tapa la vista
          const durante = { ...(await estado()), abierto: (await vista()).abierto };
          assert.deepEqual(durante, {
            texto: "Revision: comprobando servidor, cabecera, legal y olvidos...",
            clase: "estado",
            abierto: false,
          });
          return respuesta(VARIADA);
        },
      },
      async (ll) => {
        // Empties the box and opens the panel beforehand, so the closed panel seen during the
        // review and the content seen afterwards can only come from this run.
        await pagina("$('rev-resultado').innerHTML = ''; alternarPanel('panel-revisar', true); true");
        assert.equal(await revisar(), "2026-03-05T13:05:00.000Z");
        assert.equal(ll.recorrer.length, 0);
        const url = await pagina<string>("$('url').value");
        assert.equal(url, prueba.web.url + "/");
        // Without a walk the link report is sent as null rather than left out, and the user agent
        // is the one of the device selected in the page.
        assert.deepEqual(ll.revisar, [{ url, enlaces: null, ua: await pagina("S.disp.ua") }]);
        // Two fallos are enough to turn the bar to "mal". The produccion and info counts are not
        // mentioned in its text.
        assert.deepEqual(await estado(), {
          texto: "Revision: 2 fallos, 1 avisos, 2 correctos.",
          clase: "estado mal",
        });
        const v = await vista();
        assert.equal(v.abierto, true);
        assert.deepEqual(v.tarjetas, [
          "enl-tarjeta mal 2fallos",
          "enl-tarjeta aviso 1avisos",
          "enl-tarjeta bien 2correctos",
          "enl-tarjeta info 1en produccion",
        ]);
        assert.equal(v.fila, "en local");
        // el de "info" cuenta en "correcto"
        assert.deepEqual(v.cabezas, [
          ["▾ fallos · bloquean publicar · 2", "true"],
          ["▾ avisos · 1", "true"],
          ["▸ se comprobaran en produccion · 1", "false"],
          ["▸ correcto · 3", "false"],
        ]);
        // Only open groups put items in the page, so three of the seven findings appear. Nine
        // places show six and then "y 3 mas", as 9 - 6 = 3. The second item has no COPIAR because
        // its fix is empty.
        assert.deepEqual(v.items, [
          "FALLO EMPEORADO Faltan cabeceras de seguridadSin ellas el navegador no protege" +
            "Header set X-Frame-Options SAMEORIGINCOPIAR",
          "FALLO Imagenes sin ancho" + NUEVE.slice(0, 6).join("") + "y 3 mas",
          "AVISO MEJORADO Sin cache largaExpiresActive OnCOPIAR",
        ]);
        const pildoras = await pagina<string[]>(
          "[...$('rev-resultado').querySelectorAll('.rev-item .enl-sello')].map((p) => p.className)",
        );
        // Five pills for three items: the first has its level and EMPEORADO, both "mal"; the
        // second only its level; the third has its level in "aviso" and MEJORADO in "bien".
        assert.deepEqual(pildoras, [
          "enl-sello mal",
          "enl-sello mal",
          "enl-sello mal",
          "enl-sello aviso",
          "enl-sello bien",
        ]);
      },
    );
  });

  test("grupos: un clic abre o cierra el suyo, y lo abierto sigue en la revisión siguiente; un nivel sin hallazgos no sale", async () => {
    await sinRecorrer(true);
    const sinAvisos = VARIADA.filter((c) => c.nivel !== "aviso");
    // The first review gets the whole list and the next one the list without avisos, so the same
    // page goes through both.
    await conModulo({ revisar: (_d, n) => respuesta(n === 1 ? VARIADA : sinAvisos) }, async () => {
      await revisar();
      await pulsar("#rev-resultado button.rev-cabeza[data-nivel='bien']");
      await pulsar("#rev-resultado button.rev-cabeza[data-nivel='fallo']");
      let v = await vista();
      assert.deepEqual(v.cabezas, [
        ["▸ fallos · bloquean publicar · 2", "false"],
        ["▾ avisos · 1", "true"],
        ["▸ se comprobaran en produccion · 1", "false"],
        ["▾ correcto · 3", "true"],
      ]);
      // The first word of each item is its level, which shows at once which groups are open. INFO
      // comes before the two BIEN, the same order they have in VARIADA.
      assert.deepEqual(
        v.items.map((t) => t.split(" ")[0]),
        ["AVISO", "INFO", "BIEN", "BIEN"],
      );
      assert.deepEqual(await pagina("REV.abiertos"), {
        fallo: false,
        aviso: true,
        produccion: false,
        bien: true,
      });
      await revisar();
      v = await vista();
      // The avisos heading disappears altogether instead of showing a zero, and the other groups
      // keep the state the clicks gave them.
      assert.deepEqual(v.cabezas, [
        ["▸ fallos · bloquean publicar · 2", "false"],
        ["▸ se comprobaran en produccion · 1", "false"],
        ["▾ correcto · 3", "true"],
      ]);
      assert.deepEqual(
        v.items.map((t) => t.split(" ")[0]),
        ["INFO", "BIEN", "BIEN"],
      );
      // el marcado de la cabecera empieza por el triángulo
      assert.match(
        await pagina<string>("$('rev-resultado').querySelector('button.rev-cabeza').innerHTML"),
        /^▸ fallos/,
      );
    });
  });

  test("sin fallos la barra va en verde; en producción y comparada con la anterior, con la fecha corta española", async () => {
    await sinRecorrer(true);
    // la hora de la anterior en la zona de la página: el 5 de marzo de 2026 a las 14:05
    const anterior = await pagina<string>("new Date(2026, 2, 5, 14, 5).toISOString()");
    const casos: Array<[Record<string, unknown>, string]> = [
      [{ local: false, anterior }, "en produccion · comparado con 5/3/26, 14:05"],
      [{ local: true }, "en local"],
      // una fecha que no se entiende no tumba el pintado
      [{ local: true, anterior: "ayer" }, "en local · comparado con ayer"],
    ];
    // Each case gets its own substitutes and its own review, so the row painted for one cannot
    // pass for the next.
    for (const [extra, fila] of casos)
      await conModulo(
        { revisar: () => respuesta([C("lang", "bien", "Idioma declarado")], extra) },
        async () => {
          await revisar();
          assert.deepEqual(await estado(), {
            texto: "Revision: 0 fallos, 0 avisos, 1 correctos.",
            clase: "estado bien",
          });
          const v = await vista();
          assert.equal(v.fila, fila);
          // With zero fallos and zero avisos those two cards change to "bien", where the earlier
          // review had "mal" and "aviso".
          assert.deepEqual(v.tarjetas, [
            "enl-tarjeta bien 0fallos",
            "enl-tarjeta bien 0avisos",
            "enl-tarjeta bien 1correctos",
            "enl-tarjeta info 0en produccion",
          ]);
          assert.deepEqual(v.cabezas, [["▸ correcto · 1", "false"]]);
        },
      );
  });

  test("un clic en REVISAR ESTA WEB mientras revisa no hace nada: una sola petición", async () => {
    await sinRecorrer(true);
    // The promise executor runs synchronously, so by the time soltar is used it is already the
    // real resolver; the empty function only gives the variable a value before that.
    let soltar = () => {};
    const parada = new Promise<void>((ok) => {
      soltar = ok;
    });
    await conModulo(
      {
        revisar: async () => {
          // Keeps the review unfinished until the test calls soltar, which makes "while it is
          // running" a state the test controls instead of a race.
          await parada;
          return respuesta(VARIADA);
        },
      },
      async (ll) => {
        await pulsar("#rev-empezar");
        // The second click has to fall inside the first review, so the test waits until that
        // request has really arrived.
        await esperarA(() => ll.revisar.length === 1, "la primera revisión");
        assert.equal(await pagina("REV.corriendo"), true);
        await pulsar("#rev-empezar");
        // cualquiera que llame mientras corre recibe null sin esperar a nadie: antes de la tarea siguiente
        const segunda = await pagina(`new Promise((ok) => {
          let r = 'pendiente';
          REV.revisarDespegue().then((v) => { r = v; });
          setTimeout(() => ok(r), 0);
        })`);
        assert.equal(segunda, null);
        soltar();
        // Both conditions are needed: the flag says the review has ended and the visible panel
        // says its result has been shown.
        await esperarA(
          () => pagina("!REV.corriendo && !$('panel-revisar').hidden"),
          "el final de la revisión",
        );
        // Gives a stray second request time to arrive; counting straight away could pass before it
        // did.
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(ll.revisar.length, 1);
        assert.equal((await estado()).texto, "Revision: 2 fallos, 1 avisos, 2 correctos.");
      },
    );
  });

  test("una revisión que falla deja las cartas, los grupos y `ultimo` de la anterior y lo dice en rojo", async () => {
    await sinRecorrer(true);
    // One good review comes first, so there are cards, groups and an ultimo for the failures to
    // leave alone.
    await conModulo({ revisar: () => respuesta(VARIADA) }, () => revisar());
    const antes = await vista();
    const ultimo = await pagina<string>("JSON.stringify(REV.ultimo)");
    // Four ways of failing: an answer with ok false, a request that throws, an ok answer with no
    // report, and null. The last two carry no message of their own, so the page supplies one.
    const casos: Array<[(d: any) => unknown, string]> = [
      [
        () => ({ ok: false, error: "La vista del aparato no esta lista" }),
        "La vista del aparato no esta lista",
      ],
      [
        () => {
          throw new Error("No se pudo leer la pagina: se agoto el tiempo en revision");
        },
        "No se pudo leer la pagina: se agoto el tiempo en revision",
      ],
      [() => ({ ok: true }), "la revision ha contestado sin informe"],
      [() => null, "la revision no ha contestado"],
    ];
    for (const [responder, mensaje] of casos)
      await conModulo({ revisar: responder }, async () => {
        // The snapshot in antes was taken with the panel open. Closing it here makes the later
        // comparison prove that a failed review opens it again.
        await pagina("alternarPanel('panel-revisar', false); true");
        // contesta lo de antes, no null: quien llama sigue teniendo la última buena
        assert.equal(await revisar(), "2026-03-05T13:05:00.000Z");
        assert.deepEqual(await estado(), { texto: "REVISAR: " + mensaje, clase: "estado mal" }, mensaje);
        assert.deepEqual(await vista(), antes, mensaje);
        assert.equal(await pagina("JSON.stringify(REV.ultimo)"), ultimo);
        // The flag has to drop after a failure too; if it stayed set, the next review would be
        // answered with null, as happens to a call made during another one.
        assert.equal(await pagina("REV.corriendo"), false);
      });
  });
});

describe("el recorrido de antes", () => {
  test("con la casilla marcada: lo que pide al recorrido y qué informe de enlaces pasa a la revisión", async () => {
    const INFORME = { fecha: "x", inicio: "y", enlaces: [], consola: [{ tipo: "error", mensaje: "m" }] };
    // Each case pairs a walk answer with the link report the review should receive. The report
    // passes only when ok is true and there is one; in the other cases the review gets null.
    const casos: Array<[string, (d: any) => unknown, unknown]> = [
      ["con informe", () => ({ ok: true, pasos: [], enlaces: INFORME }), INFORME],
      ["otro en marcha", () => ({ ok: false, error: "Ya hay un recorrido en marcha", pasos: [] }), null],
      ["sin informe", () => ({ ok: true, pasos: [], enlaces: null }), null],
      // un recorrido que falla a medias no da su informe por bueno
      [
        "fallido con informe",
        () => ({ ok: false, error: "se agoto el tiempo", pasos: [], enlaces: INFORME }),
        null,
      ],
      [
        "el puente falla",
        () => {
          throw new Error("La vista del aparato no esta lista");
        },
        null,
      ],
    ];
    // The walk is sent the visible text of the selected options, not their value, so the same text
    // is read here.
    const red = await pagina<string>("$('red').options[$('red').selectedIndex].text");
    const cpu = await pagina<string>("$('cpu').options[$('cpu').selectedIndex].text");
    // If both sides were empty the comparison below would still match, so the test first makes
    // sure there is a text to compare.
    assert.ok(red && cpu);
    for (const [nombre, recorrer, enlaces] of casos) {
      const barra: string[] = [];
      await conModulo(
        {
          recorrer: async (d) => {
            // Read when the walk request arrives, because the review that follows overwrites the
            // bar.
            barra.push((await estado()).texto);
            return recorrer(d);
          },
          revisar: () => respuesta(VARIADA),
        },
        async (ll) => {
          await revisar();
          const url = await pagina<string>("$('url').value");
          // Compared as a whole, so a parameter added to the walk or a changed default, such as
          // the 5 steps, shows up here.
          assert.deepEqual(
            ll.recorrer,
            [
              {
                pasos: 5,
                pausa: 500,
                scroll: false,
                sinCache: true,
                url,
                red,
                cpu,
                enlaces: true,
                externos: true,
              },
            ],
            nombre,
          );
          assert.deepEqual(barra, ["Revision: recorriendo la web para mirar consola y enlaces..."], nombre);
          // Whatever the walk did, the review still runs, and exactly once.
          assert.equal(ll.revisar.length, 1, nombre);
          assert.deepEqual(ll.revisar[0].enlaces, enlaces, nombre);
          // un recorrido fallido no se dice: la barra da las cuentas de la revisión
          assert.equal((await estado()).texto, "Revision: 2 fallos, 1 avisos, 2 correctos.", nombre);
        },
      );
    }
  });

  test("el arranque desatendido: --sin-recorrido no recorre, --pasos=3 recorre tres; nunca rechaza", async () => {
    // The second element lists the steps of each walk expected: an empty list means no walk, and 0
    // in the arguments falls back to the usual 5.
    const casos: Array<[Record<string, unknown>, number[]]> = [
      [{ panel: "revisar", pasos: 3, sinRecorrido: true }, []],
      [{ panel: "revisar", pasos: 3 }, [3]],
      // sin --pasos el registro trae 0
      [{ panel: "revisar", pasos: 0 }, [5]],
    ];
    for (const [a, pasos] of casos)
      await conModulo(
        { recorrer: () => ({ ok: true, pasos: [], enlaces: null }), revisar: () => respuesta(VARIADA) },
        async (ll) => {
          // la casilla no manda en el arranque
          await sinRecorrer(!a.sinRecorrido);
          await pagina(`panelRegistrado('revision').desdeArranque(${JSON.stringify(a)}).then(() => true)`);
          assert.deepEqual(
            ll.recorrer.map((d) => d.pasos),
            pasos,
            JSON.stringify(a),
          );
          assert.equal(ll.revisar.length, 1);
          assert.equal(await pagina("!$('panel-revisar').hidden"), true);
        },
      );
    await conModulo(
      {
        revisar: () => {
          throw new Error("sin vista");
        },
      },
      async () => {
        // Both outcomes are turned into text, so a rejection would show as a readable mismatch
        // with its reason.
        assert.equal(
          await pagina(
            "REV.desdeArranque({ panel: 'revisar', sinRecorrido: true }).then(() => 'cumplida', (e) => 'rechazada ' + e)",
          ),
          "cumplida",
        );
        assert.deepEqual(await estado(), { texto: "REVISAR: sin vista", clase: "estado mal" });
      },
    );
  });
});

describe("copiar y abrir", () => {
  test("COPIAR de un hallazgo y COPIAR TODOS: qué niveles entran, el orden y el texto vacío", async () => {
    await sinRecorrer(true);
    // Each case gives the findings, the exact clipboard text and the bar message. A fix is copied
    // as "# " plus its title, then the fix, with a blank line between blocks and in list order,
    // whether or not its group is open. "bien" findings are left out even when they have a fix,
    // and so are findings with an empty one.
    const casos: Array<[string, Hallazgo[], string, string]> = [
      [
        "de todo",
        VARIADA,
        "# Faltan cabeceras de seguridad\nHeader set X-Frame-Options SAMEORIGIN\n\n" +
          "# Sin cache larga\nExpiresActive On\n\n" +
          "# Redirigir a https\nRewriteEngine On\n\n" +
          "# La pagina pesa 12 KB\nComprime las imagenes",
        "Arreglos copiados: pegalos en tu editor.",
      ],
      [
        "solo de bien",
        [
          C("titulo", "bien", "Titulo correcto", { arreglo: "esto no se copia" }),
          C("x", "aviso", "Sin arreglo"),
        ],
        "",
        "No hay arreglos que copiar.",
      ],
      ["ninguno", [], "", "No hay arreglos que copiar."],
    ];
    for (const [nombre, lista, copiado, barra] of casos)
      await conModulo({ revisar: () => respuesta(lista) }, async () => {
        await revisar();
        // With a known text in place beforehand, an empty clipboard afterwards means it was
        // overwritten with nothing, not that it was never touched.
        await ponerPortapapeles("lo de antes");
        await clicDeVerdad("#rev-copiar-todo");
        // Copying finishes after the click returns, so the bar message is the signal that the
        // clipboard can be read.
        await esperarA(async () => (await estado()).texto === barra, nombre + ": " + barra);
        assert.equal((await estado()).clase, "estado bien");
        assert.equal(await portapapeles(), copiado, nombre);
      });

    await conModulo({ revisar: () => respuesta(VARIADA) }, async () => {
      await revisar();
      // This group starts closed and its button is not in the page until it is opened.
      await pulsar("#rev-resultado button.rev-cabeza[data-nivel='produccion']");
      // el botón va por su sitio en la lista entera, no en el grupo
      const botones = await pagina<string[]>(
        "[...$('rev-resultado').querySelectorAll('button.rev-copiar')].map((b) => b.dataset.i)",
      );
      // Index 1 has no fix, and 4 and 5 have one but sit in the "correcto" group, which is still
      // closed.
      assert.deepEqual(botones, ["0", "2", "3"]);
      // Starting with 3 tells the two numberings apart: inside its own group that finding would be
      // number 0.
      for (const [i, arreglo] of [
        ["3", "RewriteEngine On"],
        ["0", "Header set X-Frame-Options SAMEORIGIN"],
      ]) {
        // Both rounds end with the same message, so the bar is cleared first; otherwise the second
        // wait would be met by the text of the first.
        await pagina("aviso(''); true");
        await pulsar(`#rev-resultado button.rev-copiar[data-i='${i}']`);
        await esperarA(async () => (await estado()).texto === "Arreglo copiado.", "Arreglo copiado.");
        assert.equal((await estado()).clase, "estado bien");
        assert.equal(await portapapeles(), arreglo);
      }
    });
  });

  test("ABRIR INFORME pide abrir el HTML y no enseña lo que contesta", async () => {
    await sinRecorrer(true);
    await conModulo(
      {
        revisar: () => respuesta(VARIADA),
        // A refusal is answered on purpose: if the page showed the result of opening, this error
        // would appear in the bar.
        abrir: () => ({ ok: false, error: "Solo se abren informes de la revision" }),
      },
      async (ll) => {
        await revisar();
        const antes = await estado();
        await pulsar("#rev-html");
        await esperarA(() => ll.abrir.length === 1, "la petición de abrir");
        // Leaves the page time to deal with the answer before checking that the bar has not
        // changed.
        await new Promise((r) => setTimeout(r, 200));
        assert.deepEqual(ll.abrir, [{ ruta: RUTAS.html }]);
        assert.deepEqual(await estado(), antes);
      },
    );
  });
});

describe("lo que llega de la página revisada es texto", () => {
  // Starts by closing either kind of quote and then the tag, so it would break out of an attribute
  // as well as out of plain text. If it ever became an element, its handler would set a mark and
  // make a call, both checked at the end.
  const H = `"'><img src=x onerror="window.__pwn=1;banco.lp('modulo:revision:abrir',{ruta:'/etc/passwd'})">`;
  // Scripts inserted through innerHTML do not run, so the mark alone would not reveal this one;
  // the list of element names does.
  const S = `"><script>window.__pwn=2;banco.lp('modulo:revision:abrir',{ruta:'x'})</script>`;

  test("títulos, motivos, sitios, arreglos, niveles, cambios, fechas y errores hostiles: ningún elemento ni llamada al puente", async () => {
    await sinRecorrer(true);
    // Between them, the three findings put hostile text in the id, level, title, reason, places,
    // fix and change.
    const hostiles = [
      C(H, "fallo", H, { porQue: S, donde: [H, S, ...NUEVE], arreglo: H + "\n" + S, cambio: H }),
      C(S, "aviso", S, { porQue: H, donde: [S], arreglo: S }),
      C(H, "bien", H, { porQue: H, donde: [H], arreglo: H }),
    ];
    await conModulo(
      {
        // The first review paints the hostile findings, with hostile values in anterior and local
        // too; the second fails so that the error text reaches the bar.
        revisar: (_d, n) =>
          n === 1 ? respuesta(hostiles, { anterior: H, local: H }) : { ok: false, error: H + S },
      },
      async (ll) => {
        await revisar();
        // The group is closed by default, and its finding has to be painted to be checked.
        await pulsar("#rev-resultado button.rev-cabeza[data-nivel='bien']");
        const v = await pagina<{ etiquetas: string[]; texto: string; pres: string[] }>(`(() => {
          const c = $('rev-resultado');
          return {
            etiquetas: [...new Set([...c.querySelectorAll('*')].map((e) => e.localName))].sort(),
            texto: c.textContent,
            pres: [...c.querySelectorAll('pre')].map((p) => p.textContent),
          }; })()`);
        // An exact list of the element names in the box: an img or a script born from the data
        // would add to it.
        assert.deepEqual(v.etiquetas, ["b", "button", "div", "pre", "span"]);
        // The fixes read back character for character, line break included, so they were neither
        // cut nor altered on their way to the page.
        assert.deepEqual(v.pres, [H + "\n" + S, S, H]);
        assert.ok(v.texto.includes("comparado con " + H), v.texto);
        // el cambio que no es "mejorado" sale en rojo con su texto en mayusculas, como texto
        assert.ok(v.texto.includes(H.toUpperCase()), v.texto);
        // una revisión que falla con un error hostil lo da en la barra como texto
        await revisar();
        const barra = await pagina<{ texto: string; hijos: number }>(
          "({ texto: $('estado').textContent, hijos: $('estado').childElementCount })",
        );
        assert.deepEqual(barra, { texto: "REVISAR: " + H + S, hijos: 0 });
        // que un onerror hubiese tenido tiempo de saltar
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(await pagina("window.__pwn === undefined"), true);
        assert.deepEqual(ll.abrir, []);
      },
    );
  });

  test("revItem: la píldora de un nivel que no está en la tabla es «info» con su nombre, también «constructor»", async () => {
    // "constructor" and "__proto__" are names that ordinary objects inherit, so a plain lookup in
    // a table would find something for them. Here they must count as unknown: class "info" and the
    // name as it came. The number 7 is not text and gives an empty label.
    const casos: Array<[unknown, string[]]> = [
      ["fallo", ["mal", "FALLO"]],
      ["aviso", ["aviso", "AVISO"]],
      ["produccion", ["info", "EN PRODUCCION"]],
      ["info", ["info", "INFO"]],
      ["bien", ["bien", "BIEN"]],
      ["constructor", ["info", "constructor"]],
      ["__proto__", ["info", "__proto__"]],
      [H, ["info", H]],
      [7, ["info", ""]],
    ];
    for (const [nivel, esperado] of casos) {
      // Markup parsed inside a template stays inert, so images do not load and handlers do not
      // fire while the result is examined.
      const pildora = await pagina<string[]>(`(() => {
        const t = document.createElement('template');
        t.innerHTML = REV.revItem({ nivel: ${JSON.stringify(nivel)}, titulo: 't', donde: [], arreglo: '' }, 0);
        const p = t.content.querySelector('.enl-sello');
        return [p.className.replace('enl-sello ', ''), p.textContent, t.content.querySelectorAll('img,script').length];
      })()`);
      assert.deepEqual(pildora, [...esperado, 0], String(nivel));
    }
  });
});

describe("con el recorrido de verdad", () => {
  test("tres pasos por el sitio y su informe de enlaces llega a la revisión", async () => {
    // No recorrer is given, so the walk goes to the original handler and only the review is
    // answered here.
    await conModulo({ revisar: () => respuesta(VARIADA) }, async (ll) => {
      // el recorrido de verdad pasa del límite de una evaluación: se lanza y se espera aparte
      await pagina(
        "window.__revHecha = false; REV.desdeArranque({ panel: 'revisar', pasos: 3 }).then(() => { window.__revHecha = true; }); true",
      );
      // The mark is set only when the whole run has finished, walk and review included, hence the
      // long limit of 120 seconds.
      await esperarA(() => pagina("window.__revHecha"), "la revisión con el recorrido de verdad", 120000);
      assert.equal(ll.recorrer.length, 1);
      const enlaces = ll.revisar[0]?.enlaces;
      assert.ok(enlaces && typeof enlaces === "object", JSON.stringify(ll.revisar[0]));
      assert.equal(enlaces.inicio, prueba.web.url + "/");
      // Only the path is kept, since host and port belong to the test server, and the list is
      // sorted so the order of the visits does not matter.
      const paginas = (enlaces.paginas as Array<{ url: string }>).map((p) => new URL(p.url).pathname).sort();
      assert.deepEqual(paginas, ["/", "/a", "/b"]);
      assert.equal((await estado()).texto, "Revision: 2 fallos, 1 avisos, 2 correctos.");
    });
  });
});
