// El panel del recorrido en la página de verdad: lo que lee de sus controles,
// lo que pinta de una respuesta, la grabación que empieza y para, los avisos de
// paso y de marca, y recorridos de verdad contra un sitio de 127.0.0.1.
import "./usuario.js";
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { avisar } from "../app/anfitrion.js";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA, sustituirPeticion } from "./ayuda.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * The fixed viewport and zero margin give the test pages a predictable layout, and the title lets
 * one page be told from another.
 */
const hoja = (titulo: string, cuerpo: string) =>
  `<!doctype html>${VIEWPORT}<title>${titulo}</title><body style="margin:0;font-size:20px">${cuerpo}</body>`;
/**
 * The link is an inline block with padding so that it has a box of real size. The list of links
 * leaves out those only 2 px wide or high, as the tests of the probes show.
 */
const enlace = (href: string, texto: string) =>
  `<p><a href="${href}" style="display:inline-block;padding:10px">${texto}</a></p>`;

/**
 * Home leads to three pages and they lead back, so there is something to visit at one click. The
 * link to /roto has no route in this table, which gives the link report something to look at
 * besides the pages that exist.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/": hoja("Inicio", `<nav>${enlace("/a", "A")}${enlace("/b", "B")}${enlace("/c", "C")}</nav>`),
    "/a": hoja("Pagina A", enlace("/", "Inicio") + enlace("/roto", "Roto")),
    "/b": hoja("Pagina B", enlace("/", "Inicio")),
    "/c": hoja("Pagina C", enlace("/", "Inicio")),
  },
});
const { pagina } = prueba;

// The order matters: the interface has to load the site before its controls can be touched. The
// option '0' is added to the select because a select does not take a value that none of its
// options has; later tests set the pause to '0' and would otherwise leave it blank.
prueba.trasArrancar(async () => {
  await cargarPorLaInterfaz(prueba, "/");
  // la grabación, en WebM y sin puente de toques: lo que se mira aquí es el panel
  await pagina(
    "$('formato').value = 'webm'; $('marcar-toques').checked = false; $('zoom-toque').checked = false;" +
      // una pausa de 0 para que los recorridos de verdad no se alarguen
      "$('rec-pausa').add(new Option('ninguna', '0')); true",
  );
});

/**
 * Mixes what the user sees (texts, class, aria-pressed) with the page's own flags, so one
 * comparison can catch a panel that looks stopped while something still runs. Note that grabando
 * is the flag of REC and grabacion that of G.
 */
interface Vista {
  estado: string;
  /**
   * Holds the whole class attribute, so the tests look for "mal" inside it and do not compare it
   * whole.
   */
  tono: string;
  boton: string;
  pulsado: string | null;
  abierto: boolean;
  activo: boolean;
  grabando: boolean;
  grabacion: boolean;
  resultado: string;
}
/**
 * The fields are read in one evaluation, so they belong to the same moment. Reading them one by
 * one would let the page change in between and give a mixture of two states.
 */
const vista = () =>
  pagina<Vista>(`({
    estado: $('estado').textContent, tono: $('estado').className,
    boton: $('recorrer').textContent, pulsado: $('recorrer').getAttribute('aria-pressed'),
    abierto: !$('panel-recorrido').hidden, activo: REC.activo, grabando: REC.grabando, grabacion: G.activa,
    resultado: $('rec-resultado').textContent,
  })`);

/** Pone el panel como se pide, corre el recorrido del panel y da cómo queda al volver. */
async function empezar(controles = ""): Promise<Vista> {
  // The controls arrive as page statements and run just before the start; with the default "" an
  // empty statement is left, which is valid. The script waits for empezarRecorrido to finish, so
  // the reading that follows is of the end state. Whatever is set here stays set for the next
  // call, and several tests count on that.
  await pagina(`(async () => { ${controles}; await REC.empezarRecorrido(); return true; })()`);
  return vista();
}

/** Lo que recibe `recorrer` mientras dura la prueba, y lo que contesta. */
async function conRecorrer(
  respuesta: (datos: any) => unknown,
): Promise<{ pedidos: any[]; deshacer: () => void }> {
  // This same array is handed to the test and goes on filling after the return, so it can be read
  // once the run is over.
  const pedidos: any[] = [];
  const deshacer = await sustituirPeticion("recorrer", async (d) => {
    // Noted before answering, so a request whose answer throws is still on record.
    pedidos.push(d);
    // The answer may be a value, a promise or an exception: inside this async function a throw
    // becomes a rejected request, and a promise holds the request open until it settles.
    return respuesta(d);
  });
  // Whoever calls must run deshacer in a finally. The page and its host are shared, and a
  // substitute left in place would also answer the real runs at the end.
  return { pedidos, deshacer };
}

/**
 * The extras are spread last, so they win even when they are undefined: paso(3, { respuesta:
 * undefined }) has no response time, it does not fall back to 500.
 */
const paso = (n: number, extra: Record<string, unknown> = {}) => ({
  n,
  seccion: "S" + n,
  url: "http://127.0.0.1/s" + n,
  tipo: "carga completa",
  respuesta: 500,
  calmo: true,
  ttfb: 100,
  fcp: 300,
  lcp: 400,
  peticiones: 3,
  bytes: 2048,
  ...extra,
});

describe("lo que el panel lee y calcula", () => {
  test("secciones, semáforo y segundos", async () => {
    // Empty and 0 both count as no choice and give 8, while a negative number is raised to the
    // minimum, 1. Above 30 the value is cut to 30, and decimals are rounded: 2.5 gives 3.
    const pasos: Array<[string, number]> = [
      ["", 8],
      ["0", 8],
      ["45", 30],
      ["-3", 1],
      ["2.5", 3],
      ["30", 30],
      ["1", 1],
    ];
    for (const [valor, esperado] of pasos)
      assert.equal(
        await pagina(`REC.pasosPedidos(${JSON.stringify(valor)})`),
        esperado,
        "secciones " + valor,
      );

    // The arguments are the time, the limit for good and the limit for bad. The upper limit itself
    // still belongs to "aviso": 2500 warns and 2501 is bad. A 0 is a measurement and gets a
    // colour; a missing time gets no class. They are written as source text because JSON could not
    // carry undefined or NaN.
    const semaforo: Array<[string, string]> = [
      ["1000, 1000, 2500", "bien"],
      ["2500, 1000, 2500", "aviso"],
      ["2501, 1000, 2500", "mal"],
      ["0, 800, 1800", "bien"],
      ["null, 1000, 2500", ""],
      ["undefined, 1000, 2500", ""],
      ["NaN, 1000, 2500", ""],
    ];
    for (const [args, esperado] of semaforo)
      assert.equal(await pagina(`REC.claseDeTiempo(${args})`), esperado, args);

    // Milliseconds become seconds with two decimals, so 999.5 rounds up to 1.00 s. Zero has to
    // come out as 0.00 s and not as the dash kept for a missing time.
    assert.deepEqual(await pagina("[1234, 0, 999.5, null, undefined].map(REC.segundosDe)"), [
      "1.23 s",
      "0.00 s",
      "1.00 s",
      "—",
      "—",
    ]);
  });

  test("las opciones: social y grabación según lo que ya grababa", async () => {
    // Answering at once with one step makes the run end quickly; what matters here is the request
    // that the panel builds.
    const { pedidos, deshacer } = await conRecorrer(() => ({
      ok: true,
      pasos: [paso(1)],
      ruta: "",
      enlaces: null,
    }));
    try {
      // The 2.5 is there to see the rounding reach the request: it must leave the panel as the
      // number 3, and the pause as the number 2500, though both controls hold text.
      const antes =
        "$('rec-pasos').value = '2.5'; $('rec-pausa').value = '2500'; $('rec-scroll').checked = false; $('rec-enlaces').checked = true;";
      // social y grabando desde el panel: sin legales ni enlaces aunque la casilla lo pida
      let v = await empezar(antes + "SOCIAL.activo = true; $('rec-grabar').checked = true");
      assert.equal(v.grabacion, false, "la grabación del panel se para al acabar");
      assert.match(v.estado, /^Recorrido terminado: 1 pantallas medidas\.$/);
      // con una grabación que ya iba, el recorrido no es social y la grabación sigue
      await pagina("empezarGrabacion()");
      // The controls of the first call still stand, so the links box is still ticked. The one
      // difference is that the recording was already on.
      v = await empezar("SOCIAL.activo = true; $('rec-grabar').checked = true");
      assert.equal(v.grabacion, true, "la grabación de antes no se para");
      // The comma stops first and then reads G.guardado, so the wait is for the save of this
      // recording. The next call starts another one and should not meet a save half done.
      await pagina("pararGrabacion(), G.guardado.then(() => true)");
      // sin montaje para redes, la casilla manda
      await empezar("SOCIAL.activo = false; $('rec-grabar').checked = true");
      await empezar("$('rec-grabar').checked = false; $('rec-enlaces').checked = false");
      // The names of network and processor are read from the selects themselves, so the test does
      // not depend on which option is chosen.
      const red = await pagina<[string, string]>("[textoSelect($('red')), textoSelect($('cpu'))]");
      const url = await pagina<string>("$('url').value");
      // One row per call to empezar, in order: social with a recording of its own, social over an
      // earlier recording, recording without social, and neither recording nor links. Only the
      // first leaves out the legal pages, and it drops the links although their box was ticked.
      assert.deepEqual(
        pedidos.map((p) => [p.enlaces, p.sinLegales]),
        [
          [false, true],
          [true, false],
          [true, false],
          [false, false],
        ],
      );
      // The two fields already compared above are blanked on both sides. They must also be written
      // in the expected object, because the strict comparison tells a key with undefined from a
      // key that is absent.
      assert.deepEqual(
        { ...pedidos[0], enlaces: undefined, sinLegales: undefined },
        {
          pasos: 3,
          pausa: 2500,
          scroll: false,
          sinCache: true,
          url,
          red: red[0],
          cpu: red[1],
          enlaces: undefined,
          externos: true,
          sinLegales: undefined,
        },
      );
    } finally {
      deshacer();
      // The page is shared with the tests that follow, so the controls go back to 8 sections, no
      // pause and scrolling on. The trailing true gives the script a plain result.
      await pagina(
        "SOCIAL.activo = false; $('rec-grabar').checked = false; $('rec-pasos').value = '8'; $('rec-pausa').value = '0'; $('rec-scroll').checked = true; true",
      );
    }
  });

  test("un recorrer que falla deja el panel usable y para la grabación que empezó", async () => {
    const { deshacer } = await conRecorrer(() => {
      throw new Error("se cayo el puente");
    });
    try {
      // empezar has no catch around empezarRecorrido, so getting a view back at all means that the
      // panel dealt with the failure by itself.
      const v = await empezar("$('rec-grabar').checked = true");
      // The whole view is compared, so a flag left on or a button still saying stop would show up.
      // The same cause appears twice, in the status line and in the result, each with its own
      // opening words. Only the tone is reduced to a yes or no, since its class may carry other
      // names.
      assert.deepEqual(
        { ...v, tono: v.tono.includes("mal") },
        {
          estado: "Recorrido fallido: se cayo el puente",
          tono: true,
          boton: "RECORRER",
          pulsado: "false",
          abierto: true,
          activo: false,
          grabando: false,
          grabacion: false,
          resultado: "No se ha podido recorrer: se cayo el puente",
        },
      );
    } finally {
      deshacer();
      await pagina("$('rec-grabar').checked = false; true");
    }
  });
});

test("parar la grabación desde su ventanita también para el recorrido del panel", async () => {
  let paradas = 0;
  const deshacerParar = await sustituirPeticion("recorridoParar", () => {
    paradas++;
    return { ok: true };
  });
  // The substitute does not answer until the stop request arrives, so the run can end well only if
  // closing the recording also asks for that stop.
  const { deshacer } = await conRecorrer(async () => {
    await esperarA(() => paradas > 0, "la parada", 20000);
    return { ok: true, pasos: [paso(1)], ruta: "", enlaces: null };
  });
  try {
    // A click is used and not empezar, because empezar would wait for the end of the run and the
    // test has to act in the middle of it.
    await pagina("$('rec-grabar').checked = true; $('rec-empezar').click(); true");
    // Both flags must be on before the notice is sent; earlier there might be no recording or no
    // run to stop.
    await esperarA(() => pagina("G.activa && REC.activo"), "la grabación del recorrido");
    avisar("parar-grabacion");
    // Waits for two things, the run finished and the panel visible again, because the first alone
    // does not mean that the result is on screen. The margin is longer than the 20 s that the
    // substitute may wait.
    await esperarA(
      async () => !(await pagina("REC.activo")) && !(await pagina("$('panel-recorrido').hidden")),
      "el panel de vuelta",
      30000,
    );
    const v = await vista();
    // Exactly one: a stop sent both by the recording and by the panel would count as two.
    assert.equal(paradas, 1);
    assert.equal(v.grabacion, false);
    // el guardado de la grabación parada no se espera: su línea puede llegar después
    assert.equal(v.resultado.includes("S1"), true);
  } finally {
    deshacer();
    deshacerParar();
    // The save goes on after the test has its result. Waiting for it here keeps its late line from
    // landing in the next test.
    await pagina("G.guardado.then(() => true)");
    await pagina("$('rec-grabar').checked = false; true");
  }
});

describe("lo que el panel pinta", () => {
  test("resumen, tabla con semáforos y lo que viene de la página entra como texto", async () => {
    // Placed as markup it would create an image that fails to load and runs its handler, leaving
    // window.__pwn set. The name of a section comes from the visited page, so the panel has to
    // write it as text; the tests look at the image count, the mark and the literal cell.
    const HOSTIL = `<img src=x onerror="window.__pwn=1">`;
    const { deshacer } = await conRecorrer(() => ({
      ok: true,
      ruta: "/tmp/no-existe.csv",
      enlaces: null,
      pasos: [
        paso(0, { seccion: "Inicio", respuesta: 900 }),
        paso(1, { seccion: "Lenta", respuesta: 3000, tipo: "navegacion interna", calmo: false, ttfb: 2000 }),
        paso(2, { seccion: HOSTIL, respuesta: 3000, bytes: undefined, peticiones: undefined, lcp: null }),
      ],
    }));
    try {
      await empezar();
      // For the classes, slice(1) skips the heading row and slice(2, 6) takes the cells for
      // response, ttfb, fcp and lcp, the ones with a colour of their own.
      const r = await pagina<any>(`(() => {
        const caja = $('rec-resultado');
        const filas = [...caja.querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent));
        const clases = [...caja.querySelectorAll('tr')].slice(1).map((tr) => [tr.querySelector('.rec-punto').className, ...[...tr.children].slice(2, 6).map((c) => c.className)]);
        return {
          cifras: [...caja.querySelectorAll('.rec-cifra')].map((c) => c.querySelector('b').textContent + '|' + c.querySelector('span').textContent + '|' + c.querySelector('span').title),
          filas, clases,
          boton: caja.querySelector('button')?.textContent,
          imagenes: caja.querySelectorAll('img').length,
          pwn: window.__pwn === undefined,
        };
      })()`);
      // The mean is (900 + 3000 + 3000) / 3 = 2300 ms. Two sections tie at 3000 and the first one
      // is named. The weight adds 2048 + 2048 and counts the missing one as 0, which makes 4 KB.
      assert.deepEqual(r.cifras, [
        "2.30 s|respuesta media|respuesta media",
        "3.00 s|la mas lenta: Lenta|la mas lenta: Lenta",
        "4 KB|descargado en total|descargado en total",
      ]);
      // The section cell gathers two remarks: "(interna)" from the kind of navigation and "no se
      // calmo" when calmo is false. A missing time is a dash, but missing bytes and requests are
      // shown as 0.
      assert.deepEqual(r.filas, [
        ["#", "seccion", "respuesta", "ttfb", "fcp", "lcp", "peso", "pet."],
        ["0", "Inicio", "0.90 s", "0.10 s", "0.30 s", "0.40 s", "2 KB", "3"],
        ["1", "Lenta (interna) · no se calmo", "3.00 s", "2.00 s", "0.30 s", "0.40 s", "2 KB", "3"],
        ["2", HOSTIL, "3.00 s", "0.10 s", "0.30 s", "—", "0 KB", "0"],
      ]);
      // The dot takes the colour of the response time, not of the worst figure. In the last row
      // the null lcp keeps the bare class "num", without a colour.
      assert.deepEqual(r.clases, [
        ["rec-punto bien", "num bien", "num bien", "num bien", "num bien"],
        ["rec-punto mal", "num mal", "num mal", "num bien", "num bien"],
        ["rec-punto mal", "num mal", "num bien", "num bien", "num"],
      ]);
      assert.equal(r.boton, "ABRIR INFORME (CSV)");
      assert.equal(r.imagenes, 0);
      assert.equal(r.pwn, true);
    } finally {
      deshacer();
    }
  });

  test("sin secciones: el error, o que no había nada que visitar", async () => {
    // The two cases have an empty list of steps and differ in ok: with false the run failed and
    // its error is told, with true it finished with nothing to measure, which is no failure.
    const casos: Array<[unknown, string, string]> = [
      [
        { ok: false, error: "Ya hay un recorrido en marcha", pasos: [] },
        "No se ha podido recorrer: Ya hay un recorrido en marcha",
        "Recorrido fallido: Ya hay un recorrido en marcha",
      ],
      [
        { ok: true, pasos: [], ruta: "", enlaces: null },
        "No se ha encontrado ninguna seccion que visitar.",
        "Recorrido terminado: 0 pantallas medidas.",
      ],
    ];
    for (const [respuesta, resultado, estado] of casos) {
      // Each case puts its own substitute and removes it before the next, so two are not in place
      // at once.
      const { deshacer } = await conRecorrer(() => respuesta);
      try {
        const v = await empezar();
        assert.equal(v.resultado, resultado);
        assert.equal(v.estado, estado);
      } finally {
        deshacer();
      }
    }
  });
});

test("un informe de enlaces que no se guarda se dice y el resultado sale sin su fila", async () => {
  const { pedidos, deshacer } = await conRecorrer(() => ({
    ok: true,
    pasos: [paso(1)],
    ruta: "",
    enlaces: { x: 1 },
  }));
  let guardados: unknown[] = [];
  // Keeps the last request to save in a list, so the test can compare both that it was made and
  // what it carried.
  const deshacerGuardar = await sustituirPeticion("modulo:enlaces:guardar", (d) => {
    guardados = [d];
    return { ok: false, error: "disco lleno" };
  });
  try {
    // The status line holds one text at a time, and the message of the end replaces the one about
    // the links. This wrapper notes every text that passes and still calls the original, so the
    // final status read by empezar is the real one.
    await pagina(`window.__lineas = []; window.__aviso = aviso;
      window.aviso = (t, tono) => { __lineas.push(t); __aviso(t, tono); }; true`);
    const v = await empezar();
    // The comma puts the original function back and returns the texts gathered so far.
    const lineas = await pagina<string[]>("(window.aviso = __aviso), __lineas");
    assert.equal(pedidos.length, 1);
    // The report travels inside a list, even though there is only one.
    assert.deepEqual(guardados, [{ informes: [{ x: 1 }] }]);
    assert.ok(lineas.includes("Informe de enlaces: disco lleno"), lineas.join(" | "));
    assert.equal(v.estado, "Recorrido terminado: 1 pantallas medidas.");
    assert.equal(await pagina("$('rec-resultado').querySelector('.enl-resumen')"), null);
    // The heading and the single step: the failed save adds no row and does not take the table
    // away.
    assert.equal(await pagina("$('rec-resultado').querySelectorAll('tr').length"), 2);
  } finally {
    deshacer();
    deshacerGuardar();
  }
});

describe("avisos de cualquier recorrido", () => {
  test("el aviso de paso escribe la línea de estado con su semáforo", async () => {
    // The colour is judged on the milliseconds and not on the text: 2501 is written 2.50 s and is
    // already bad. A step without a time shows the dash and is not marked bad.
    const casos: Array<[Record<string, unknown>, string, boolean]> = [
      [{ n: 3, seccion: "Contacto", respuesta: 1234 }, "Recorrido 3: Contacto — 1.23 s", false],
      [{ n: 4, seccion: "Tienda", respuesta: 2501 }, "Recorrido 4: Tienda — 2.50 s", true],
      [{ n: 5, seccion: "Sin medir" }, "Recorrido 5: Sin medir — —", false],
    ];
    for (const [p, texto, mal] of casos) {
      avisar("recorrido-paso", { url: "http://x/", tipo: "carga completa", ...p });
      // A notice has no reply to wait for, so the text is polled. The texts differ from case to
      // case, so the previous one cannot satisfy the wait.
      await esperarA(async () => (await pagina("$('estado').textContent")) === texto, texto);
      assert.equal((await pagina<string>("$('estado').className")).includes("mal"), mal, texto);
    }
  });

  test("marcas y pasos en la línea de tiempo de la grabación", async () => {
    // la grabación se finge: lo que se mira es la línea de tiempo, con su reloj puesto a mano
    const linea = () =>
      pagina<any>("({ esperas: G.esperas, rotulos: G.rotulos, tEntra: G.tEntra, tVuelta: G.tVuelta })");
    // Instead of waiting, the start is moved back: with s = 30 the page believes that the
    // recording began 30 s ago. Real time goes on running from there, so the readings carry a few
    // milliseconds more.
    const reloj = (s: number) => pagina(`G.inicio = Date.now() - ${s * 1000}; true`);
    // cuenta is a condition evaluated in the page. Waiting for it makes sure that a notice has
    // been handled before the clock is moved or the next one is sent; with "true" there is just
    // one round trip.
    const mandar = async (nombre: string, datos: unknown, cuenta: string) => {
      avisar(nombre, datos);
      await esperarA(() => pagina(cuenta), nombre);
    };
    try {
      // sin grabación, nada cambia
      await pagina("G.esperas = []; G.rotulos = []; G.tEntra = null; G.tVuelta = null; true");
      avisar("recorrido-marca", { tipo: "entra", n: 1 });
      avisar("recorrido-marca", { tipo: "vuelta-inicio" });
      // The step goes last on purpose: its status line can be waited for, and when it appears the
      // two marks sent before it have had their turn.
      avisar("recorrido-paso", paso(1));
      await esperarA(
        async () => (await pagina("$('estado').textContent")) === "Recorrido 1: S1 — 0.50 s",
        "el paso",
      );
      assert.deepEqual(await linea(), { esperas: [], rotulos: [], tEntra: null, tVuelta: null });

      await pagina("G.activa = true; true");
      await reloj(10);
      // una vuelta que acaba sin haber empezado no añade espera
      await mandar("recorrido-marca", { tipo: "vuelta-fin" }, "true");
      await mandar("recorrido-marca", { tipo: "entra", n: 1 }, "G.tEntra !== null");
      // la respuesta corta: el rótulo no puede empezar antes de la entrada
      await mandar("recorrido-paso", paso(1, { respuesta: 100 }), "G.rotulos.length === 1");
      // un paso sin entrada pendiente no se apunta
      await mandar("recorrido-paso", paso(2), "$('estado').textContent.startsWith('Recorrido 2')");
      await reloj(20);
      // This step has no response time, which counts as 0: its wait starts and ends at second 20.
      await mandar("recorrido-marca", { tipo: "entra", n: 3 }, "G.tEntra !== null");
      await mandar("recorrido-paso", paso(3, { respuesta: undefined }), "G.rotulos.length === 2");
      await reloj(30);
      // Entry at 30 and 2000 ms of response give the wait from 30 to 32.
      await mandar("recorrido-marca", { tipo: "entra", n: 4 }, "G.tEntra !== null");
      await mandar("recorrido-paso", paso(4, { respuesta: 2000 }), "G.rotulos.length === 3");
      await reloj(40);
      // The return to the home page is timed between its two marks, 40 and 42, while the wait of a
      // section is its entry plus its response.
      await mandar("recorrido-marca", { tipo: "vuelta-inicio" }, "G.tVuelta !== null");
      await reloj(42);
      await mandar("recorrido-marca", { tipo: "vuelta-fin" }, "G.tVuelta === null");
      const l = await linea();
      // Rounds to one decimal, which hides the few milliseconds that pass between setting the
      // clock and handling the notice.
      const r2 = (x: number) => Math.round(x * 10) / 10;
      assert.deepEqual(
        l.esperas.map((e: number[]) => e.map(r2)),
        [
          [10, 10.1],
          [20, 20],
          [30, 32],
          [40, 42],
        ],
      );
      // There are three labels for four waits, since the return has none. The first would start at
      // 10.1 - 0.15 = 9.95 and is held at 10; the third starts at 32 - 0.15 = 31.85, which with
      // the extra milliseconds rounds to 31.9.
      assert.deepEqual(
        l.rotulos.map((x: any) => [r2(x.desde), x.n, x.seccion, x.respuesta, x.tipo, x.url]),
        [
          [10, 1, "S1", 100, "carga completa", "http://127.0.0.1/s1"],
          [20, 3, "S3", 0, "carga completa", "http://127.0.0.1/s3"],
          [31.9, 4, "S4", 2000, "carga completa", "http://127.0.0.1/s4"],
        ],
      );
      // el rótulo de la respuesta larga empieza LLEGADA antes del final de la espera
      assert.ok(Math.abs(l.rotulos[2].desde - (l.esperas[2][1] - 0.15)) < 1e-9);
      assert.equal(l.tEntra, null);
    } finally {
      // The recording was only a flag, so it is lowered by hand; left on, the runs that follow
      // would take it for one already under way.
      await pagina("G.activa = false; G.inicio = null; G.esperas = []; G.rotulos = []; true");
    }
  });
});

describe("recorridos de verdad", () => {
  after(() => pagina("$('rec-pasos').value = '8'; true"));

  test("un recorrido entero: resultado, informe CSV y la fila de enlaces", async () => {
    const v = await empezar(
      "$('rec-pasos').value = '3'; $('rec-pausa').value = '0'; $('rec-enlaces').checked = true",
    );
    // Three sections are asked for and the home page is measured too, so there can be up to four
    // screens.
    assert.match(v.estado, /^Recorrido terminado: [1-4] pantallas medidas\.$/);
    const r = await pagina<any>(`(() => {
      const caja = $('rec-resultado');
      return {
        filas: caja.querySelectorAll('tr').length,
        secciones: [...caja.querySelectorAll('tr')].slice(1).map((tr) => tr.children[1].textContent),
        botones: [...caja.querySelectorAll('button')].map((b) => b.textContent),
        resumen: caja.querySelector('.enl-resumen')?.textContent ?? null,
      };
    })()`);
    // At least the heading and one step.
    assert.ok(r.filas >= 2, JSON.stringify(r));
    assert.ok(r.secciones.includes("Inicio"), r.secciones.join(", "));
    assert.ok(r.botones.includes("ABRIR INFORME (CSV)"), JSON.stringify(r));
    assert.ok(
      r.botones.includes("VER DETALLE"),
      prueba.lineas.filter((l) => l.includes("ENLACES")).join("\n"),
    );
    // If the summary is missing, the empty text makes the match fail with a clear message instead
    // of an error of type.
    assert.match(r.resumen ?? "", /rotos · .* errores de consola/);
  });

  test("el botón de la barra para el recorrido en curso; EMPEZAR con otro en marcha falla", async () => {
    // un recorrido de otro panel ocupa el motor: EMPEZAR lo dice
    await pagina(
      "window.__otro = banco.recorrer({ pasos: 3, pausa: 2500, scroll: false, url: $('url').value }); true",
    );
    let v = await empezar();
    assert.equal(v.estado, "Recorrido fallido: Ya hay un recorrido en marcha");
    // Without this wait the next start would be refused for the same reason.
    await pagina("window.__otro.then(() => true)");

    // el del panel se para desde la barra: sale lo medido hasta entonces
    await pagina("$('rec-pasos').value = '3'; $('rec-pausa').value = '2500'; $('rec-empezar').click(); true");
    await esperarA(
      async () => (await pagina<string>("$('estado').textContent")).startsWith("Recorrido "),
      "el primer paso",
      30000,
    );
    assert.equal(await pagina("$('recorrer').textContent"), "PARAR RECORRIDO");
    await pagina("$('recorrer').click(); true");
    // Read right after the click: the panel has to say that it is stopping before the engine has
    // finished doing so.
    assert.equal(await pagina("$('estado').textContent"), "Parando el recorrido...");
    await esperarA(async () => !(await pagina("REC.activo")), "el recorrido parado", 60000);
    v = await vista();
    // A stopped run counts as finished, not as failed, and keeps its measurements. It may have one
    // to three screens, fewer than a complete run could give.
    assert.match(v.estado, /^Recorrido terminado: [1-3] pantallas medidas\.$/);
    assert.equal(v.abierto, true);
    assert.equal(v.boton, "RECORRER");
  });
});
