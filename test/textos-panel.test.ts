// El panel de los textos largos en la página de la ventana de verdad: con
// las peticiones del módulo cambiadas por respuestas hechas aquí para lo que
// pinta y dice, y con el módulo de verdad para la vuelta por los aparatos.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEVICES } from "../app/catalogo.js";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA, sustituirPeticion } from "./ayuda.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * The button is 60 px wide with hidden overflow and no wrapping, so its text is cut whatever the
 * width of the device. The test with the real module relies on this to expect at least one problem
 * in every row.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/": `<!doctype html>${VIEWPORT}<body style="margin:0"><h1>Bienvenido</h1><p>Hola mundo</p>
      <button style="width:60px;overflow:hidden;white-space:nowrap">Enviar</button></body>`,
  },
});
const { pagina } = prueba;

/**
 * Text and class are read in one evaluation, so both belong to the same state of the panel.
 */
const estado = () =>
  pagina<{ texto: string; clase: string }>(
    "({ texto: $('estado').textContent, clase: $('estado').className })",
  );
const resultado = () => pagina<string>("$('txt-resultado').textContent");
/** La vuelta por todos los aparatos pasa del límite de una evaluación: se lanza y se espera aparte. */
async function todos(opciones: object): Promise<any> {
  // The evaluation ends in true without waiting for the promise, which leaves its result in a
  // window global when it resolves. The global is set to undefined first, because otherwise a
  // second call would pick up the ranking of the previous one.
  await pagina(
    `window.rankingPrueba = undefined; TXT.txtTodos(${JSON.stringify(opciones)}).then((r) => { window.rankingPrueba = r; }); true`,
  );
  return esperarA(() => pagina("window.rankingPrueba"), "la vuelta por los aparatos", 280000);
}
const abierto = () => pagina<boolean>("!$('panel-textos').hidden");

/**
 * The extra fields are spread last, so a test can replace elemento, texto or detalle while id,
 * tipo and nivel come from the arguments.
 */
const H = (id: string, tipo: string, nivel: string, extra: Record<string, string> = {}) => ({
  id,
  tipo,
  nivel,
  detalle: "detalle de " + tipo,
  elemento: "div.c" + id,
  texto: "texto " + id,
  ...extra,
});
/**
 * The summary is computed from the findings: whatever is not "mal" counts as aviso, so mal plus
 * aviso equals total. The mode is "ibm" whatever was asked for, which lets a test tell the
 * requested mode from the answered one. As extra goes last, it can replace any field, such as
 * textos: 0.
 */
const aplicacion = (hallazgos: ReturnType<typeof H>[], extra: Record<string, unknown> = {}) => {
  const mal = hallazgos.filter((h) => h.nivel === "mal").length;
  return {
    ok: true,
    modo: "ibm",
    hallazgos,
    scrollHorizontal: false,
    textos: 7,
    resumen: { mal, aviso: hallazgos.length - mal, total: hallazgos.length },
    ...extra,
  };
};

type Llamada = [string, unknown];
/** Cambia las tres peticiones del módulo mientras dura `fn` y apunta cada llamada en orden. */
async function conModulo<T>(
  respuestas: { aplicar?: (d: any) => unknown; restaurar?: () => unknown; ir?: (d: any) => unknown },
  fn: (llamadas: Llamada[]) => Promise<T>,
): Promise<T> {
  const llamadas: Llamada[] = [];
  const deshacer = await Promise.all(
    (["aplicar", "restaurar", "ir"] as const).map((accion) =>
      sustituirPeticion("modulo:textos:" + accion, (d, original) => {
        // The call is noted before it is answered, so it stays in the list even when the answer is
        // a failure.
        llamadas.push([accion, d]);
        const r = respuestas[accion];
        // An action with no answer of its own goes on to the real module. Tests that replace just
        // aplicar therefore still run the real restaurar.
        return r ? r(d) : original(d);
      }),
    ),
  );
  // The finally puts the original requests back even if an assertion throws; without it the
  // replaced answers would leak into the next tests, which share this window.
  try {
    return await fn(llamadas);
  } finally {
    for (const d of deshacer) d();
  }
}

// The page is loaded once and the tests share the window, so what one leaves in TXT.ranking or
// TXT.ultimo is seen by the next. That is why several of them end by clearing or restoring.
prueba.trasArrancar(() => cargarPorLaInterfaz(prueba, "/"));

describe("una aplicación", () => {
  test("aplicar pinta cartas, hallazgos y fotos con el corte a 50; restaurar los quita y deja el ranking", async () => {
    // One "mal" and two "aviso" give the 1 and 2 expected below. "raro" is a type the panel has no
    // label for.
    const r = aplicacion([H("0", "recorte", "mal"), H("1", "puntos", "aviso"), H("2", "raro", "aviso")], {
      scrollHorizontal: true,
    });
    await conModulo({ aplicar: () => r, restaurar: () => ({ ok: true, igual: true }) }, async (llamadas) => {
      // A ranking set by hand, with one device, so there is something to show again once the
      // application is removed.
      await pagina(
        `TXT.ranking = { filas: [{ id: "x", nombre: "Aparato X", mal: 1, aviso: 0, scroll: false }], segundos: 3, modo: "ibm" }`,
      );
      // The form asks for "acentos" without trampas, while the prepared answer says "ibm".
      await pagina(`$('txt-trampas').checked = false; $('txt-modo').value = 'acentos'; TXT.txtAplicar()`);
      // Applying sends restaurar first and then aplicar, even with nothing applied yet. The
      // request carries the values of the form.
      assert.deepEqual(llamadas, [
        ["restaurar", {}],
        ["aplicar", { modo: "acentos", trampas: false }],
      ]);
      // The mode in the message comes from the answer and not from the select; one "mal" is enough
      // for the red class.
      assert.deepEqual(await estado(), {
        texto: "Textos (ibm): 1 problemas y 2 avisos en iPhone 16.",
        clase: "estado mal",
      });
      assert.equal(await abierto(), true);
      const cartas = await pagina<string[]>(
        "[...document.querySelectorAll('#txt-resultado .txt-carta')].map((c) => c.className + ' ' + c.textContent)",
      );
      // Each entry is the class, a space and the textContent. Number and label sit in separate
      // nodes, so they read joined, as in "1problemas".
      assert.deepEqual(cartas, [
        "txt-carta mal 1problemas",
        "txt-carta aviso 2avisos",
        "txt-carta mal SIscroll horizontal",
        "txt-carta info 7textos cambiados",
      ]);
      const hallazgos = await pagina<string[]>(
        "[...document.querySelectorAll('#txt-resultado .txt-hallazgo')].map((c) => c.textContent)",
      );
      // The known types get their label in capitals, and "raro" is shown by its own name.
      assert.deepEqual(hallazgos, [
        "RECORTADOdiv.c0 · «texto 0»detalle de recorteIR AL ELEMENTO",
        "PUNTOS SUSPENSIVOSdiv.c1 · «texto 1»detalle de puntosIR AL ELEMENTO",
        "rarodiv.c2 · «texto 2»detalle de raroIR AL ELEMENTO",
      ]);
      // The prefix "data:image/jpeg;base64," is 23 characters long, so the slice keeps the kind of
      // image and drops its data.
      const fotos = await pagina<{ src: string[]; corte: string; valor: string }>(`({
        src: [...document.querySelectorAll('#txt-resultado img')].map((i) => i.src.slice(0, 23)),
        corte: document.querySelector('#txt-resultado img.txt-antes').style.clipPath,
        valor: $('txt-corte').value })`);
      assert.deepEqual(fotos, {
        src: ["data:image/jpeg;base64,", "data:image/jpeg;base64,"],
        corte: "inset(0px 50% 0px 0px)",
        valor: "50",
      });
      // Assigning value from a script fires no event, so the input event has to be dispatched by
      // hand. The right inset is 100 minus the value: 30 gives 70%, as the initial 50 gave 50%.
      const movido = await pagina<string>(`(() => {
        const c = $('txt-corte'); c.value = '30'; c.dispatchEvent(new Event('input'));
        return document.querySelector('#txt-resultado img.txt-antes').style.clipPath; })()`);
      assert.equal(movido, "inset(0px 70% 0px 0px)");

      await pagina("TXT.txtRestaurar()");
      assert.deepEqual(await estado(), {
        texto: "Restaurado: la pagina esta exactamente como antes.",
        clase: "estado bien",
      });
      assert.equal(await pagina("TXT.ultimo"), null);
      // With the application gone the panel paints the stored ranking again. The "1" before
      // "Aparato X" is that row's count of problems.
      assert.equal(await resultado(), "1 aparatos, de peor a mejor (ibm, 3 s)1Aparato X · 0 avisos");
    });
    // The ranking is removed here because the next test matches the panel's text from its very
    // start.
    await pagina("TXT.ranking = null; TXT.txtPintar()");
  });

  test("sin nada roto: «Aguanta» y las cuatro cartas en cero; un restaurar que no cuadra o falla lo dice en rojo", async () => {
    await conModulo(
      { aplicar: () => aplicacion([], { textos: 0 }), restaurar: () => ({ ok: true, igual: false }) },
      async () => {
        await pagina("TXT.txtAplicar({ modo: 'ibm' })");
        // The pattern is anchored at the start: the four cards come first, with zeros and "NO",
        // followed by the message.
        assert.match(
          await resultado(),
          /^0problemas0avisosNOscroll horizontal0textos cambiadosAguanta: nada se rompe con este modo\./,
        );
        assert.equal((await estado()).clase, "estado bien");
        await pagina("TXT.txtRestaurar()");
        // ok: true is not enough for the green class: with igual: false the panel asks for a
        // reload and turns red.
        assert.deepEqual(await estado(), {
          texto: "Restaurado, pero el texto no coincide del todo: recarga la pagina.",
          clase: "estado mal",
        });
      },
    );
    // Here restaurar itself fails, and its error is shown as it came, without the "TEXTOS: "
    // prefix that a failed aplicar gets.
    await conModulo(
      { restaurar: () => ({ ok: false, error: "La vista del aparato no esta lista" }) },
      async () => {
        await pagina("TXT.txtRestaurar()");
        assert.deepEqual(await estado(), {
          texto: "La vista del aparato no esta lista",
          clase: "estado mal",
        });
      },
    );
  });

  test("un fallo de la aplicación deja el último resultado y lo dice con TEXTOS:", async () => {
    // A good application first, so that there is a last result for the failing one to leave alone.
    await conModulo({ aplicar: () => aplicacion([H("0", "sale", "mal")]) }, async () => {
      await pagina("TXT.txtAplicar()");
    });
    const antes = await pagina("TXT.ultimo");
    await conModulo({ aplicar: () => ({ ok: false, error: "se agoto el tiempo en textos" }) }, async () => {
      await pagina("TXT.txtAplicar()");
    });
    assert.deepEqual(await estado(), { texto: "TEXTOS: se agoto el tiempo en textos", clase: "estado mal" });
    assert.deepEqual(await pagina("TXT.ultimo"), antes);
    assert.equal(await abierto(), true);
    // Removes the result kept above, which would otherwise still be there for the next test.
    await pagina("TXT.txtRestaurar()");
  });

  test("lo de la página sale como texto y IR AL ELEMENTO manda su marca sin pasar por el marcado", async () => {
    // If this were parsed as markup, the broken image would fire onerror and send its own "ir"
    // request with id "pwn". A mistake would show up twice: as an img node and as an extra call in
    // the list.
    const HOSTIL = `<img src=x onerror="banco.lp('modulo:textos:ir', { id: 'pwn' })">`;
    // The id holds a quote and a bracket, which would break an attribute selector built by joining
    // strings. Type and level carry markup too.
    const r = aplicacion([
      H('0"]', "<b>solape</b>", HOSTIL, { elemento: HOSTIL, texto: HOSTIL, detalle: HOSTIL }),
    ]);
    await conModulo({ aplicar: () => r, ir: () => ({ ok: false }) }, async (llamadas) => {
      await pagina("TXT.txtAplicar()");
      // A failed image load reports later, not during painting, so this pause gives onerror time
      // to run before the checks.
      await new Promise((listo) => setTimeout(listo, 300));
      // Images are counted inside the finding alone, since the panel paints its two photos as img
      // in the same result box.
      const caja = await pagina<{ imgs: number; texto: string }>(`({
        imgs: document.querySelectorAll('#txt-resultado .txt-hallazgo img').length,
        texto: document.querySelector('#txt-resultado .txt-hallazgo').textContent })`);
      assert.deepEqual(caja, {
        imgs: 0,
        texto: "<b>solape</b>" + HOSTIL + " · «" + HOSTIL + "»" + HOSTIL + "IR AL ELEMENTO",
      });
      await pagina("document.querySelector('#txt-resultado button.txt-ir').click()");
      await esperarA(() => llamadas.some(([a]) => a === "ir"), "la petición de ir");
      // Exactly one call, with the id character for character as it came: neither altered on the
      // way to the button nor joined by the "pwn" one.
      assert.deepEqual(
        llamadas.filter(([a]) => a === "ir"),
        [["ir", { id: '0"]' }]],
      );
      // la respuesta no se mira y el panel sigue cerrado para que se vea el elemento
      await new Promise((listo) => setTimeout(listo, 200));
      assert.equal(await abierto(), false);
    });
  });
});

describe("en todos los aparatos", () => {
  test("el botón dice cuántos aparatos hay en el catálogo", async () => {
    assert.equal(await pagina("$('txt-todos').textContent"), "EN LOS " + DEVICES.length + " APARATOS");
  });

  test("si toda aplicación falla, todos con «?» en el orden del catálogo y el primero como peor", async () => {
    // restaurar is not replaced here, so it still runs in the real module while each aplicar
    // fails.
    await conModulo(
      { aplicar: () => ({ ok: false, error: "La vista del aparato no esta lista" }) },
      async () => {
        const rk = await todos({ modo: "extremo" });
        // A failed device has no count, and ?? turns null or undefined into "?". With all rows
        // tied, the order has to stay that of the catalogue.
        assert.deepEqual(
          rk.filas.map((f: any) => [f.id, f.mal ?? "?"]),
          DEVICES.map((d) => [d.id, "?"]),
        );
        assert.equal(rk.modo, "extremo");
        // The tour finished, so the class is the green one although no device gave a count. The
        // first row is named as the worst.
        assert.deepEqual(await estado(), {
          texto:
            "Textos en " +
            DEVICES.length +
            " aparatos en " +
            rk.segundos +
            " s. Peor: " +
            DEVICES[0]!.nombre +
            " (? problemas).",
          clase: "estado bien",
        });
        // The tour changes the selected device and has to return to the one chosen before it.
        assert.equal(await pagina("S.disp.id"), "iphone-16");
        const primera = await pagina<string>(
          "document.querySelector('#txt-resultado .txt-fila').textContent",
        );
        assert.equal(primera, "?" + DEVICES[0]!.nombre + " · 0 avisos");
      },
    );
  });

  test("con el módulo de verdad: una fila por aparato, cada página restaurada y de vuelta en el de antes", async () => {
    const restauradas: unknown[] = [];
    // This wrapper lets the real restaurar do its work and keeps its answer, so the result on each
    // device can be checked after the tour.
    const deshacer = await sustituirPeticion("modulo:textos:restaurar", async (d, original) => {
      const r = await original(d);
      restauradas.push(r);
      return r;
    });
    try {
      const rk = await todos({ modo: "ibm", trampas: true });
      assert.equal(rk.filas.length, DEVICES.length);
      // The length check together with the equal sets of ids rules out both a repeated device and
      // a skipped one.
      assert.deepEqual(new Set(rk.filas.map((f: any) => f.id)), new Set(DEVICES.map((d) => d.id)));
      for (const f of rk.filas) assert.equal(typeof f.mal, "number", f.id);
      // el botón de ancho fijo se corta en todos
      for (const f of rk.filas) assert.ok(f.mal >= 1, f.id);
      // One restore per device, no more, and each must say that the page came back the same.
      assert.deepEqual(
        restauradas,
        DEVICES.map(() => ({ ok: true, igual: true })),
      );
      assert.equal(await pagina("S.disp.id"), "iphone-16");
      // Problems go from more to fewer, and among equals so do the warnings; full ties are
      // allowed. For instance 2/1, 2/0, 1/5 is in order.
      const ordenado = rk.filas.every(
        (f: any, i: number) =>
          i === 0 ||
          rk.filas[i - 1].mal > f.mal ||
          (rk.filas[i - 1].mal === f.mal && rk.filas[i - 1].aviso >= f.aviso),
      );
      assert.ok(ordenado, "de peor a mejor");
    } finally {
      deshacer();
    }
  });
});

describe("desatendido", () => {
  test("con todos: la línea del ranking con los cinco peores, null donde falta la cuenta, y luego la aplicación", async () => {
    // solo el iPad Air sale bien; los demás fallan y cuentan como 0
    const indice = DEVICES.findIndex((d) => d.id.startsWith("ipad"));
    // The catalogue must hold an id that starts with "ipad"; otherwise the index is -1 and there
    // is no device here to take the name from.
    const bien = DEVICES[indice]!;
    const r = aplicacion([H("0", "recorte", "mal"), H("1", "puntos", "aviso")]);
    // una aplicación por aparato en el orden del catálogo, y luego las dos del final
    let n = 0;
    await conModulo(
      {
        // Calls are told apart by their number, from 0. If the iPad were at index 3, call 3 would
        // succeed and the others of the tour fail; from DEVICES.length on, the calls belong to the
        // final application and succeed.
        aplicar: () => {
          const i = n++;
          return i === indice || i >= DEVICES.length ? r : { ok: false, error: "no" };
        },
        restaurar: () => ({ ok: true, igual: true }),
      },
      async (llamadas) => {
        // The promise is not returned but raises a flag at the end, because the whole tour takes
        // longer than one evaluation may last.
        await pagina(
          `window.hechoPrueba = false; panelRegistrado("textos").desdeArranque({ todos: true, modoTexto: "aleman", trampas: true }).then(() => { window.hechoPrueba = true; }); true`,
        );
        await esperarA(() => pagina("window.hechoPrueba"), "el desatendido con todos", 280000);
        const ranking = prueba.lineas.find((l) => l.startsWith("TEXTOS ranking "));
        const dato = JSON.parse(ranking!.slice("TEXTOS ranking ".length));
        assert.equal(dato.aparatos, DEVICES.length);
        assert.equal(typeof dato.segundos, "number");
        // The one device with counts, 1/1, goes ahead of those without, which count as 0. The
        // other four places follow the catalogue, with "null/null" in place of the numbers.
        assert.deepEqual(dato.peores, [
          bien.nombre + ":1/1",
          ...DEVICES.filter((d) => d.id !== bien.id)
            .slice(0, 4)
            .map((d) => d.nombre + ":null/null"),
        ]);
        const aplicados = llamadas.filter(([a]) => a === "aplicar").map(([, d]) => JSON.stringify(d));
        // The set folds equal requests into one, so a single member means that the mode and the
        // trampas of the start reached each call.
        assert.deepEqual(new Set(aplicados), new Set(['{"modo":"aleman","trampas":true}']));
        // One call per device plus the two that follow the ranking; the next test shows those two
        // alone.
        assert.equal(aplicados.length, DEVICES.length + 2);
      },
    );
    await pagina("TXT.ranking = null; TXT.txtRestaurar()");
  });

  test("sin modoTexto: ibm sin trampas, sus tres líneas y acaba aplicado", async () => {
    const r = aplicacion([H("0", "recorte", "mal", { elemento: "button" })]);
    await conModulo({ aplicar: () => r, restaurar: () => ({ ok: true, igual: true }) }, async (llamadas) => {
      await pagina(`panelRegistrado("textos").desdeArranque({}).then(() => true)`);
      // Each aplicar has its own restaurar in front. The third one, in the middle, is the restore
      // that gets reported, and the last pair leaves the page applied.
      assert.deepEqual(
        llamadas.map(([a, d]) => a + (a === "aplicar" ? " " + JSON.stringify(d) : "")),
        [
          "restaurar",
          'aplicar {"modo":"ibm","trampas":false}',
          "restaurar",
          "restaurar",
          'aplicar {"modo":"ibm","trampas":false}',
        ],
      );
      // The whole line is compared as a string, so the order of the keys counts too. Each finding
      // is shortened to its type and element.
      const linea =
        "TEXTOS " +
        JSON.stringify({ modo: "ibm", resumen: r.resumen, scroll: false, hallazgos: ["recorte button"] });
      await esperarA(() => prueba.lineas.includes(linea), "la línea del resultado");
      await esperarA(
        () => prueba.lineas.includes("TEXTOS restaurar " + JSON.stringify({ ok: true, igual: true })),
        "la línea de restaurar",
      );
      assert.ok(await pagina("TXT.ultimo !== null && !$('panel-textos').hidden"));
    });
    await pagina("TXT.txtRestaurar()");
  });
});
