// La página de la ventana con el anfitrión de verdad: funciones comunes,
// avisos de carga, atajos de teclado pulsados de verdad y el dibujo del aparato.
import "./usuario.js";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { estado } from "../app/anfitrion.js";
import { anfitrionDePrueba, esperarA, servidor } from "./ayuda.js";

/**
 * Counted on the server, so a reload of the view shows up here even when the page that comes back
 * is identical. The Ctrl+R test relies on it.
 */
let cargas = 0;
/** El fondo de la página de color: ni el cuerpo de ningún aparato ni la interfaz lo usan. */
const COLOR = [230, 20, 160];
// la vista llega en cuadros JPEG: el color se da por bueno con algo de holgura
const esColor = (rgb: number[]) => rgb.every((v, i) => Math.abs(v - COLOR[i]!) <= 24);
/** El color de un punto de la ventana, en píxeles CSS, en su foto. */
function pixel(foto: { png: PNG; escala: number }, x: number, y: number): number[] {
  // Byte offset of the point in the RGBA data, four bytes per pixel. With a photo 200 pixels wide
  // at scale 2, the point (10, 5) gives (10 * 200 + 20) * 4 = 8080. The row has to be rounded
  // before it is multiplied by the width: half a row left over would move the point half a photo
  // sideways.
  const i = (Math.round(y * foto.escala) * foto.png.width + Math.round(x * foto.escala)) * 4;
  return [...foto.png.data.subarray(i, i + 3)];
}
const CAPTURAS = fileURLToPath(new URL("../capturas-prueba/", import.meta.url));

const prueba = anfitrionDePrueba({
  rutas: {
    "/": (_q, r) => {
      // The count goes up when the request arrives, before the view has drawn anything; tests that
      // need the document itself have to wait for it separately.
      cargas++;
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      r.end("<title>inicio</title><body style='background:#3a7'><h1>hola</h1></body>");
    },
    "/lenta": (_q, r) => {
      // Three seconds leave the load pending long enough for another navigation to abort it.
      setTimeout(() => r.end("<p>lenta</p>"), 3000);
    },
    "/color": `<meta name="viewport" content="width=device-width, initial-scale=1"><title>color</title>
      <body style="margin:0;height:100vh;background:rgb(${COLOR.join(",")})">`,
  },
});
/**
 * Code given to pagina runs in the window's own page, where S, $ and DEVICES live. The device view
 * is another document, reached through evaluar on the aparato.
 */
const { pagina } = prueba;
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Presses and releases one key through the DevTools protocol, so the browser handles it as real
 * input with its default actions, such as typing into the focused field. An event dispatched from
 * page script would not type anything.
 */
async function tecla(
  key: string,
  op: { ctrl?: boolean; shift?: boolean; code?: string; keyCode?: number } = {},
) {
  // Protocol bit mask: 2 is Ctrl and 8 is Shift, so Ctrl+Shift sends 10.
  const modifiers = (op.ctrl ? 2 : 0) | (op.shift ? 8 : 0);
  const comun = { key, code: op.code ?? "", windowsVirtualKeyCode: op.keyCode ?? 0, modifiers };
  // Text goes along just for one-character keys without Ctrl. "r" alone is sent as keyDown and
  // gets typed; "F12" has three characters and Ctrl+R has the modifier, so both go as rawKeyDown
  // and insert nothing.
  const texto = key.length === 1 && !op.ctrl ? { text: key } : {};
  await prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", {
    type: texto.text ? "keyDown" : "rawKeyDown",
    ...comun,
    ...texto,
  });
  await prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", { type: "keyUp", ...comun });
}

describe("funciones comunes de la página", () => {
  test("normalizar y escL", async () => {
    // A bare number is taken as a local port, a missing scheme becomes http, and an address that
    // already has a scheme comes back as it is, capitals included. Blank or null input gives null
    // rather than an empty address.
    const casos: Array<[unknown, string | null]> = [
      ["5173", "http://localhost:5173"],
      ["localhost:3000", "http://localhost:3000"],
      ["  ejemplo.es/a  ", "http://ejemplo.es/a"],
      ["HTTPS://EJEMPLO.ES:8443/", "HTTPS://EJEMPLO.ES:8443/"],
      ["   ", null],
      [null, null],
    ];
    for (const [entrada, salida] of casos)
      assert.equal(await pagina(`normalizar(${JSON.stringify(entrada)})`), salida, String(entrada));
    // The doubled backslash is for the template literal, which consumes one; the page receives an
    // escaped quote inside its own string. Null and undefined must give empty text, not the words
    // "null" and "undefined".
    assert.deepEqual(await pagina(`[escL(null), escL(undefined), escL(5), escL("a&<>\\"'b")]`), [
      "",
      "",
      "5",
      "a&amp;&lt;&gt;&quot;&#39;b",
    ]);
  });

  test("alternarPanel oculta la vista mientras haya algún panel abierto", async () => {
    const vista = () => estado.aparato!.visible;
    await esperarA(() => vista(), "la vista visible");
    // The first call forces its panel open with true; the second has no such argument and toggles,
    // so it opens a panel that was closed.
    await pagina("alternarPanel('panel-enlaces', true); alternarPanel('panel-textos')");
    await esperarA(() => !vista(), "la vista oculta");
    await pagina("alternarPanel('panel-enlaces', false)");
    // un rato en que no vuelve a verse
    await pausa(200);
    assert.equal(vista(), false, "sigue oculta con el otro panel abierto");
    // The unknown id must be ignored without throwing, because an exception would stop the
    // expression before its second call and the view would stay hidden. A null second argument
    // counts as absent: the panel toggles, and since it was open it closes.
    await pagina("alternarPanel('no-existe'); alternarPanel('panel-textos', null)");
    await esperarA(() => vista(), "la vista de nuevo");
    assert.deepEqual(await pagina("[$('panel-enlaces').hidden, $('panel-textos').hidden]"), [true, true]);
  });
});

describe("cargas de la vista", () => {
  test("un cambio de medios o de red que falla lo dice en rojo en la barra", async () => {
    const { estado } = await import("../app/anfitrion.js");
    // Kept so that the finally block can put it back; the tests that follow share this host and
    // need its view.
    const vista = estado.aparato;
    // sin vista, la petición falla como fallaría con la vista caída
    estado.aparato = null;
    try {
      for (const [id, que] of [
        ["red", "cambiar la red"],
        ["vision", "cambiar la vision"],
      ]) {
        // 'antes' is a marker: any other text in the bar proves that the change produced a
        // message. The event is dispatched by hand, so the selected value does not need to change.
        await pagina(`aviso('antes'); $('${id}').dispatchEvent(new Event('change'))`);
        // Text and class are read in a single evaluation so that both belong to the same message.
        // Null keeps the wait going while the marker is still there.
        const linea = await esperarA(async () => {
          const r = await pagina<[string, string]>("[$('estado').textContent, $('estado').className]");
          return r[0] !== "antes" ? r : null;
        }, "la barra tras " + que);
        assert.deepEqual(linea, [
          "No se ha podido " + que + ": La vista del aparato no esta lista",
          "estado mal",
        ]);
      }
    } finally {
      estado.aparato = vista;
    }
  });

  test("atrás, adelante y recargar que fallan lo dicen en rojo en la barra", async () => {
    const vista = prueba.host.aparato;
    // The methods are replaced on the live object that the host uses, so the originals have to be
    // kept before the next assignment overwrites them.
    const originales = { recargar: vista.recargar, atras: vista.atras };
    const roto = async () => {
      throw new Error("motor roto");
    };
    // The replacements are async, so the failure arrives as a rejected promise, not as an
    // exception thrown during the call.
    Object.assign(vista, { recargar: roto, atras: roto });
    try {
      for (const [boton, que] of [
        ["recargar", "recargar la pagina"],
        ["atras", "volver atras"],
      ]) {
        await pagina(`aviso('antes'); $('${boton}').click()`);
        const linea = await esperarA(async () => {
          const r = await pagina<[string, string]>("[$('estado').textContent, $('estado').className]");
          return r[0] !== "antes" ? r : null;
        }, "la barra tras " + boton);
        // The text after the colon is the message of the rejected error, passed through unchanged.
        assert.deepEqual(linea, ["No se ha podido " + que + ": motor roto", "estado mal"]);
      }
    } finally {
      // Runs even when an assertion fails; otherwise later tests would find a view that cannot
      // reload.
      Object.assign(vista, originales);
    }
  });

  test("un aborto no dice nada; un puerto cerrado se ve en rojo y en la consola", async () => {
    await pagina("navegar(" + JSON.stringify(prueba.web.url + "/") + ")");
    await esperarA(
      async () => (await pagina("$('url').value")) === prueba.web.url + "/",
      "la dirección en el campo",
    );
    // Emptying the console first makes the later comparison with an empty list speak about the
    // abort alone.
    await pagina("$('consola-limpiar').click(); aviso('antes')");
    // Deliberately not awaited: the next navigation has to start while this one is still waiting
    // for its reply.
    void pagina("navegar(" + JSON.stringify(prueba.web.url + "/lenta") + ")");
    // The request must have reached the server before going elsewhere; without this wait the slow
    // load might not have begun, and there would be nothing to abort.
    await esperarA(() => prueba.web.peticiones.some((q) => q.url === "/lenta"), "la carga lenta");
    await pagina("navegar(" + JSON.stringify(prueba.web.url + "/") + ")");
    // un rato en que el aborto no escribe nada
    await pausa(500);
    assert.deepEqual(await pagina("S.errores"), [], "el aborto no deja línea");

    // Opening a server and closing it yields an address with a port that was free a moment ago and
    // that no one should be listening on, so the connection is refused at once instead of timing
    // out.
    const cerrado = await servidor({});
    const direccion = cerrado.url + "/";
    await cerrado.cerrar();
    await pagina("navegar(" + JSON.stringify(direccion) + ")");
    // The wait looks at the class and not at the text, so a neutral message written while loading
    // does not end it early.
    const estadoLinea = await esperarA(async () => {
      const r = await pagina<[string, string]>("[$('estado').textContent, $('estado').className]");
      return r[1].includes("mal") ? r : null;
    }, "el aviso rojo");
    assert.equal(estadoLinea[0], "No se ha podido cargar. Esta levantado el servidor?");
    // Comparing the whole list also proves that there is one entry and no late line from the
    // aborted load.
    assert.deepEqual(await pagina("S.errores"), [
      { nivel: "error", texto: "No carga: " + direccion + "  (ERR_CONNECTION_REFUSED)", sitio: "" },
    ]);
    assert.equal(await pagina("$('errores-num').textContent"), "1");
  });
});

describe("atajos de teclado", () => {
  // The listeners are registered for the capture phase and stop the event there, so the buttons'
  // ordinary click handlers do not run and each press just leaves its id in __pulsados. __marca
  // lives on the window object and would vanish if the window's page were reloaded, which is how
  // the Ctrl+R test tells the two reloads apart.
  before(async () => {
    await pagina("navegar(" + JSON.stringify(prueba.web.url + "/") + ")");
    await esperarA(
      async () => (await prueba.host.aparato.evaluar("document.title")) === "inicio",
      "la página de inicio",
    );
    // solo se mira qué botón pulsa cada tecla: ni foto ni grabación de verdad
    await pagina(`window.__pulsados = [];
      for (const id of ['captura', 'grabar'])
        $(id).addEventListener('click', (e) => { __pulsados.push(id); e.stopImmediatePropagation(); }, true);
      window.__marca = 'sigue'; true`);
  });

  test("Ctrl+R recarga la vista y no la página, también desde el campo de dirección", async () => {
    // una recarga del arranque que llegue tarde no debe contar como la de la tecla
    let vistas = cargas;
    let desde = Date.now();
    // Each new load restarts the clock, so the wait ends after 1200 ms in a row without any. A
    // load at 1000 ms moves the earliest end to just past 2200 ms.
    await esperarA(() => {
      if (cargas !== vistas) [vistas, desde] = [cargas, Date.now()];
      return Date.now() - desde > 1200;
    }, "la vista quieta");
    // Focus goes to the address field to prove that a text field does not swallow the shortcut.
    await pagina("$('url').focus()");
    // Taken after the quiet period; read any earlier, a late startup load would be mistaken for
    // the effect of the key.
    const antes = cargas;
    await tecla("r", { ctrl: true, code: "KeyR", keyCode: 82 });
    await esperarA(() => cargas === antes + 1, "la recarga de la vista");
    await tecla("R", { ctrl: true, shift: true, code: "KeyR", keyCode: 82 });
    await esperarA(() => cargas === antes + 2, "la recarga sin caché");
    // The last request for the start page belongs to Ctrl+Shift+R, since its arrival has just been
    // awaited. A reload that skips the cache announces it in this header.
    const ultima = prueba.web.peticiones.filter((q) => q.url === "/").at(-1)!;
    assert.equal(ultima.headers["cache-control"], "no-cache", "sin caché");
    assert.equal(await pagina("window.__marca"), "sigue", "la página de la ventana no se ha recargado");
  });

  test("zoom, caber, foto, grabar y seleccionar la dirección", async () => {
    // Starts from a known zoom with no field focused. The steps are ten points: 50 goes to 60 with
    // "+", to 70 with "=" and back to 60 with "-". Both "+" and "=" must work because they share a
    // physical key on many keyboards.
    await pagina("ponerZoom(50); document.activeElement.blur()");
    await tecla("+", { ctrl: true, code: "Equal", keyCode: 187 });
    assert.equal(await pagina("Math.round(S.escala * 100)"), 60);
    await tecla("=", { ctrl: true, code: "Equal", keyCode: 187 });
    assert.equal(await pagina("Math.round(S.escala * 100)"), 70);
    await tecla("-", { ctrl: true, code: "Minus", keyCode: 189 });
    assert.equal(await pagina("Math.round(S.escala * 100)"), 60);
    await tecla("0", { ctrl: true, code: "Digit0", keyCode: 48 });
    // The expected value is asked of the page, as it depends on the size of the window where the
    // tests run.
    assert.equal(await pagina("Math.round(S.escala * 100)"), await pagina("zoomQueCabe()"));
    await tecla("s", { ctrl: true, code: "KeyS", keyCode: 83 });
    await tecla("g", { ctrl: true, code: "KeyG", keyCode: 71 });
    // The exact list checks the order as well as that each shortcut pressed its button once.
    assert.deepEqual(await pagina("__pulsados"), ["captura", "grabar"]);
    await tecla("l", { ctrl: true, code: "KeyL", keyCode: 76 });
    // A selection from 0 to the length of the value means the whole address is selected, so typing
    // would replace it.
    assert.deepEqual(
      await pagina(
        "[document.activeElement.id, $('url').selectionStart, $('url').selectionEnd === $('url').value.length]",
      ),
      ["url", 0, true],
    );
  });

  test("R gira fuera de los campos de texto y escribe dentro", async () => {
    // The field is emptied so that the expected content is exactly the typed letter, and the
    // orientation must still be upright after it.
    await pagina("$('url').value = ''; $('url').focus()");
    await tecla("r", { code: "KeyR", keyCode: 82 });
    assert.deepEqual(await pagina("[S.horizontal, $('url').value]"), [false, "r"]);
    await pagina("$('caber').focus()");
    await tecla("r", { code: "KeyR", keyCode: 82 });
    assert.equal(await pagina("S.horizontal"), true);
    // The capital letter, as sent with Caps Lock on, has to work too; this second press undoes the
    // turn and leaves the device upright.
    await tecla("R", { code: "KeyR", keyCode: 82 });
    assert.equal(await pagina("S.horizontal"), false);
  });

  test("F12 abre y cierra las herramientas de desarrollo de la vista", async () => {
    const devtools = async () => {
      // The developer tools open as a separate browser target that the window's page cannot see,
      // so they are counted over the browser connection by the scheme of their address.
      const { targetInfos } = await prueba.host.ventana.navegador.conexion.enviar("Target.getTargets");
      return targetInfos.filter((t) => t.url.startsWith("devtools://")).length;
    };
    await pagina("document.activeElement.blur()");
    await tecla("F12", { code: "F12", keyCode: 123 });
    // The second F12 must wait until the tools exist, or it could arrive while they are still
    // opening and the toggle would not be tested.
    await esperarA(async () => (await devtools()) === 1, "la ventana de DevTools");
    await tecla("F12", { code: "F12", keyCode: 123 });
    await esperarA(async () => (await devtools()) === 0, "DevTools cerradas");
  });
});

describe("el aparato dibujado", () => {
  test("zoom que cabe y huella", async () => {
    // The stage gets fixed sizes, with flex off so that the layout cannot stretch them, and
    // recovers its style within the same evaluation. The third measurement, in 20 by 20 pixels,
    // shows the floor of the zoom: 25, however little room there is.
    const r = await pagina<number[]>(`(() => {
      const e = $('escenario'); const antes = e.getAttribute('style') || '';
      e.style.flex = 'none'; e.style.width = '600px'; e.style.height = '700px';
      S.disp = DEVICES.find((d) => d.id === 'iphone-16'); S.horizontal = false;
      const a = zoomQueCabe();
      S.disp = DEVICES.find((d) => d.id === 'portatil-fhd-125');
      e.style.width = '900px';
      const b = zoomQueCabe();
      e.style.width = '20px'; e.style.height = '20px';
      const c = zoomQueCabe();
      S.escala = 0.5; const h = bulto();
      e.setAttribute('style', antes);
      return [a, b, c, h.w, h.h];
    })()`);
    // The footprint includes the body around the screen, scaled with it: (1536 + 22) * 0.5 = 779
    // wide and (864 + 15 + 26 + 11) * 0.5 = 458 high.
    assert.deepEqual(r, [70, 50, 25, (1536 + 22) * 0.5, (864 + 15 + 26 + 11) * 0.5]);
  });

  test("lectura de la escala", async () => {
    // Turning swaps width and height in the text, and the percentage is left out at 100%. The last
    // flag goes with the warning: when the device does not fit, the text says so too.
    const casos: Array<[string, boolean, number, string, boolean]> = [
      ["iphone-16", false, 0.75, "393 x 852 @3x  ·  75%", true],
      ["iphone-16", true, 1, "852 x 393 @3x", true],
      ["monitor-ultra", false, 1.5, "3440 x 1440 @1x  ·  150%   no cabe entero: reduce el zoom", false],
    ];
    for (const [id, horizontal, e, texto, cabe] of casos) {
      const r = await pagina<{ texto: string; cabe: boolean }>(
        `S.disp = DEVICES.find((d) => d.id === '${id}'); S.horizontal = ${horizontal}; S.escala = ${e}; lecturaEscala()`,
      );
      assert.deepEqual(r, { texto, cabe }, id);
    }
    // The second argument drops the leading zero of the hour: 7:05 against 07:05. It does not
    // switch to a twelve-hour clock, since 17:45 stays as it is. The dates are built from local
    // parts, so the time zone of the machine has no effect.
    assert.deepEqual(
      await pagina(
        "[horaBarra(new Date(2025, 0, 1, 7, 5), true), horaBarra(new Date(2025, 0, 1, 7, 5), false), horaBarra(new Date(2025, 0, 1, 17, 45), true)]",
      ),
      ["7:05", "07:05", "17:45"],
    );
  });

  test("recortes, barra de estado, indicador de inicio y peana por aparato", async () => {
    // Sets the state, draws and measures in one evaluation, so no other drawing can slip in
    // between. Sizes come from the laid-out boxes, with the zoom already applied, and are rounded
    // to tenths to absorb fractions of a pixel.
    const medir = (id: string, horizontal: boolean, e: number) =>
      pagina<{
        /**
         * Shapes from both layers go into one list, in document order, so a device whose cutout is
         * drawn on the body is checked the same way as one drawn over the screen.
         */
        corte: Array<[number, number]>;
        /**
         * Null means that the device has no status bar at all, which is different from a bar of
         * height 0.
         */
        barra: number | null;
        indicador: boolean;
        /**
         * A hidden stand counts as empty, even if it still holds pieces from the device drawn
         * before.
         */
        peana: string[];
        botones: boolean;
      }>(`(() => {
        S.disp = DEVICES.find((d) => d.id === '${id}'); S.familia = S.disp.familia; S.horizontal = ${horizontal}; S.escala = ${e};
        pintarChasis();
        const caja = (el) => { const r = el.getBoundingClientRect(); return [Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10]; };
        const barra = document.querySelector('#capa-estado .barra-estado');
        return {
          corte: [...document.querySelectorAll('#capa-corte .forma, #capa-cuerpo .forma')].map(caja),
          barra: barra ? Math.round(barra.getBoundingClientRect().height * 10) / 10 : null,
          indicador: !!document.querySelector('#capa-estado .indicador-inicio'),
          peana: $('peana').hidden ? [] : [...$('peana').children].map((c) => c.className),
          botones: $('chasis').classList.contains('movil'),
        };
      })()`);
    // Each case names just the properties it cares about; the others are not compared. The values
    // are at the zoom of the case: the 29.5 of the first bar at 0.5 corresponds to 59 at full
    // size, and its 62 by 18 cutout to 124 by 36.
    const casos: Array<[string, boolean, number, Partial<Awaited<ReturnType<typeof medir>>>]> = [
      [
        "iphone-16",
        false,
        0.5,
        { corte: [[62, 18]], barra: 29.5, indicador: true, peana: [], botones: true },
      ],
      ["iphone-16", true, 1, { corte: [], barra: 41.3, indicador: false }],
      ["iphone-se", false, 1, { corte: [[34, 34]], indicador: false }],
      ["pixel-7", false, 1, { corte: [[11, 11]], barra: 24, indicador: false }],
      ["iphone-14", false, 1, { corte: [[162, 32]] }],
      ["ipad-mini", false, 1, { corte: [], indicador: false, botones: false }],
      ["macbook-air-13", false, 0.5, { corte: [[80, 6]], barra: null, peana: ["base"] }],
      ["portatil-hd", false, 1, { corte: [[5, 5]], peana: ["base"] }],
      ["monitor-1080", false, 0.5, { corte: [], barra: null, peana: ["cuello", "pie"] }],
    ];
    for (const [id, horizontal, e, esperado] of casos) {
      const r = await medir(id, horizontal, e);
      // Walks the expected keys, not the measured ones, so that a partial case does not fail on
      // what it leaves out.
      for (const [k, v] of Object.entries(esperado))
        assert.deepEqual(r[k as keyof typeof r], v, id + (horizontal ? " girado" : "") + ": " + k);
    }
    const barbilla = await pagina(
      "S.disp = DEVICES.find((d) => d.id === 'imac-24'); S.horizontal = false; S.escala = 0.5; pintarChasis(); getComputedStyle($('chasis')).paddingBottom",
    );
    assert.equal(barbilla, "38px");
  });

  test("la cámara del portátil y el botón de inicio se ven sobre el cuerpo, fuera del hueco", async () => {
    // The last number is the height at full size of the strip of body that holds the piece. Its
    // centre is expected half a strip away from the screen: for iphone-se at 0.5 that is 46 * 0.5
    // / 2 = 11.5 pixels below the hole, and for portatil-fhd-125 at 0.4 it is 15 * 0.4 / 2 = 3
    // above it.
    const casos: Array<[string, number, string, "arriba" | "abajo", number]> = [
      ["iphone-se", 1, ".boton-inicio", "abajo", 46],
      ["iphone-se", 0.5, ".boton-inicio", "abajo", 46],
      ["portatil-hd", 0.5, ".camara", "arriba", 16],
      ["portatil-fhd-125", 0.4, ".camara", "arriba", 15],
    ];
    // un encaje de una prueba anterior movería el aparato a mitad de la medida
    await pagina("encajeEnCurso");
    for (const [id, e, selector, lado, banda] of casos) {
      const que = id + " al " + e * 100 + " %";
      await pagina(`(() => {
        const d = DEVICES.find((x) => x.id === '${id}');
        S.familia = d.familia; S.disp = d; S.horizontal = false; S.escala = ${e};
        pintarChasis();
        document.querySelector('#chasis ${selector}')?.scrollIntoView({ block: 'center', inline: 'center' });
      })()`);
      // la vista del aparato se pinta encima de todo: antes de mirar, tiene que estar sobre el hueco nuevo
      await esperarA(async () => {
        const h = await pagina<{ top: number; bottom: number }>(
          "(() => { const b = $('pantalla').getBoundingClientRect(); return { top: b.top, bottom: b.bottom }; })()",
        );
        const l = estado.aparato!.limites;
        // Null-safe reading is not needed here: the host keeps its view during this test. The
        // bottom edge gets more slack than the top because it adds two values, position and
        // height, and each may carry its own rounding.
        return Math.abs(l.y - h.top) <= 1 && Math.abs(l.y + l.h - h.bottom) <= 1.5;
      }, que + ": la vista sobre el hueco");
      // Two frames: the first callback runs before a frame is painted, and the second one shows
      // that the page has moved on to the next, so the new drawing has had its turn.
      await pagina("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      const r = await pagina<{
        caja: { x: number; y: number; w: number; h: number };
        hueco: { top: number; bottom: number; left: number; right: number };
        chasis: { top: number; bottom: number; left: number; right: number };
        centro: { x: number; y: number };
        visto: string;
      } | null>(`(() => {
        const el = document.querySelector('#chasis ${selector}');
        if (!el) return null;
        const r = el.getBoundingClientRect();
        const c = (n) => { const b = n.getBoundingClientRect(); return { top: b.top, bottom: b.bottom, left: b.left, right: b.right }; };
        return {
          caja: { x: r.left, y: r.top, w: r.width, h: r.height },
          hueco: c($('pantalla')), chasis: c($('chasis')),
          centro: { x: r.left + r.width / 2, y: r.top + r.height / 2 },
          visto: getComputedStyle(el).visibility,
        };
      })()`);
      // Checked apart so that a missing piece fails with its selector, not with a property read on
      // null.
      assert.ok(r, que + ": no hay " + selector);
      const { caja: k, hueco, chasis, centro } = r;
      assert.equal(r.visto, "visible", que);
      // dentro del cuerpo, fuera del hueco
      assert.ok(k.x >= chasis.left && k.x + k.w <= chasis.right, que + ": a lo ancho del cuerpo");
      // Being inside the body is not enough, since the screen lies within it too and the view
      // would cover the piece; the next check demands the right side of the hole.
      assert.ok(k.y >= chasis.top && k.y + k.h <= chasis.bottom, que + ": a lo alto del cuerpo");
      if (lado === "abajo") assert.ok(k.y >= hueco.bottom, que + ": bajo el hueco");
      else assert.ok(k.y + k.h <= hueco.top, que + ": sobre el hueco");
      // centrado en su banda y a lo ancho del hueco
      const esperado = lado === "abajo" ? hueco.bottom + (banda * e) / 2 : hueco.top - (banda * e) / 2;
      assert.ok(Math.abs(centro.y - esperado) < 0.6, que + ": centro a " + centro.y + ", no a " + esperado);
      assert.ok(Math.abs(centro.x - (hueco.left + hueco.right) / 2) < 0.6, que + ": centrado");
      // y pintado: la foto de la ventana cambia cuando se esconde
      const clip = { x: k.x - 2, y: k.y - 2, width: k.w + 4, height: k.h + 4, scale: 1 };
      // Photographs the piece with two pixels of margin on each side and returns the PNG as base64
      // text, which can be compared directly.
      const foto = async () =>
        (await prueba.host.ventana.sesion.enviar("Page.captureScreenshot", { format: "png", clip })).data;
      const con = await foto();
      // Hiding by visibility keeps the layout, so the clip still frames the same spot and the
      // difference between photos is the piece itself. Removing it from the layout could move its
      // neighbours and spoil the comparison.
      await pagina(`document.querySelector('#chasis ${selector}').style.visibility = 'hidden'`);
      const sin = await foto();
      // An empty value removes the inline style and hands visibility back to the style sheets.
      await pagina(`document.querySelector('#chasis ${selector}').style.visibility = ''`);
      assert.notEqual(con, sin, que + ": no se ve en la foto de la ventana");
    }
    // Leaves full scale and no scroll behind, because the loop moved the stage to centre each
    // piece.
    await pagina("S.escala = 1; $('escenario').scrollTo(0, 0); pintarChasis()");
  });

  test("ENCAJAR de una vez: la barra se mide al ancho que va a tener la ventana", async () => {
    const ancho = () => pagina<number>("innerWidth");
    // The resize takes effect later, so the width has to be awaited before anything is measured.
    await pagina("banco.ajustarVentana(1400, 900)");
    await esperarA(async () => (await ancho()) === 1400, "la ventana ancha");
    // la barra a 760 tiene más filas que a 1400, y la medida de antes coincide con la de después
    const previstas = await pagina<number[]>("[altoBarraA(760), altoBarraA(1400), $('barra').offsetHeight]");
    // altoBarraA predicts the bar's height at a width the window does not have yet. The test needs
    // two widths with different heights, or a fit that measured the bar at the old width would
    // pass as well.
    assert.ok(previstas[0]! > previstas[1]!, "a 760 la barra es más alta: " + previstas.join(", "));
    // The window is 1400 wide now, so the prediction for that width can be held against the real
    // bar.
    assert.equal(previstas[1], previstas[2], "a su ancho de ahora, la barra mide lo que mide");
    await pagina(`(() => {
      const d = DEVICES.find((x) => x.id === 'portatil-hd');
      S.familia = d.familia; marcarFamilia(); S.horizontal = false; listarDispositivos(); S.disp = d;
      ponerZoom(40);
    })()`);
    await pagina("$('ajustar').click()");
    // At 40% the drawn laptop plus its 48 pixels of margin is narrower than 760, so the minimum
    // width decides. That is why the bar was predicted for 760.
    await esperarA(async () => (await ancho()) === 760, "la ventana al ancho mínimo");
    // Width and height may not settle together, so the figures are taken once the bar has reached
    // the height predicted for 760 and the window is taller than 560.
    const r = await esperarA(async () => {
      const m = await pagina<{ barra: number; alto: number; hueco: number; necesita: number }>(`({
        barra: $('barra').offsetHeight, alto: innerHeight,
        hueco: $('escenario').clientHeight, necesita: Math.ceil(bulto().h + 48),
      })`);
      return m.barra === previstas[0] && m.alto > 560 ? m : null;
    }, "el alto encajado");
    // One pixel of slack covers the rounding up in the needed height.
    assert.ok(
      r.hueco >= r.necesita - 1,
      "el aparato cabe: escenario " + r.hueco + ", hace falta " + r.necesita,
    );
    assert.equal(await pagina("zoomQueCabe()"), 40, "CABER no tiene que achicarlo");
    // la base del portátil sobresale del cuerpo: si no cabe, una barra de desplazamiento roba alto
    // a zoom pequeño la base tiene un alto mínimo mayor que su parte del zoom
    for (const z of [25, 35, 50, 60]) {
      // The expected width is the larger of 760 and the drawn width rounded up plus 48, so a
      // drawing 800.2 wide asks for 801 + 48 = 849. Scroll sizes no larger than the client sizes
      // mean that nothing overflows in either direction.
      await pagina(`ponerZoom(${z}); $('ajustar').click()`);
      await esperarA(
        () =>
          pagina(`(() => { const e = $('escenario');
            return innerWidth === Math.max(760, Math.ceil(tamanoDibujado().w) + 48)
              && e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight; })()`),
        "al " + z + " %, el portátil entero sin barras de desplazamiento",
      );
    }
  });

  test("por familia, el hueco de la pantalla enseña la página y el cuerpo de alrededor no", async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    const vista = estado.aparato!;
    const color = prueba.web.url + "/color";
    await pagina("navegar(" + JSON.stringify(color) + ")");
    // The address alone can change before the document has finished, so both are required; a photo
    // taken earlier could show the previous page.
    await esperarA(
      async () => vista.url === color && (await vista.evaluar("document.readyState")) === "complete",
      "la página de color en la vista",
    );
    await pagina("$('ver-safe').checked = true");
    type Caja = { top: number; bottom: number; left: number; right: number };
    for (const id of [
      "iphone-16",
      "iphone-se",
      "ipad-mini",
      "macbook-pro-14",
      "portatil-hd",
      "monitor-1440",
    ]) {
      // The state, the family mark, the list and its selected value are changed together, so that
      // the controls agree with the device in S. The returned promise is awaited through pagina,
      // so the fit has finished before the measuring starts.
      await pagina(
        `(() => { const d = DEVICES.find((x) => x.id === '${id}'); S.familia = d.familia; marcarFamilia(); S.horizontal = false; listarDispositivos(); $('dispositivo').value = d.id; S.disp = d; aplicar(); return encajarYCaber(); })()`,
      );
      // la vista sobre el hueco nuevo y, en la foto de la ventana, el color de la página en medio
      const { foto, hueco, chasis } = await esperarA(async () => {
        const m = await pagina<{ hueco: Caja; chasis: Caja; ancho: number }>(`(() => {
          const c = (n) => { const b = n.getBoundingClientRect(); return { top: b.top, bottom: b.bottom, left: b.left, right: b.right }; };
          return { hueco: c($('pantalla')), chasis: c($('chasis')), ancho: innerWidth };
        })()`);
        const l = vista.limites;
        // While the view is still away from the hole there is no point in taking a photo; null
        // makes the wait try again.
        if (Math.abs(l.x - m.hueco.left) > 1 || Math.abs(l.y - m.hueco.top) > 1) return null;
        const datos = (await prueba.host.ventana.sesion.enviar("Page.captureScreenshot", { format: "png" }))
          .data;
        const foto = { png: PNG.sync.read(Buffer.from(datos, "base64")), datos, escala: 0 };
        // Photo pixels per CSS pixel, known once the image is decoded, hence the provisional 0. A
        // photo 1520 wide of a window 760 wide gives 2, and pixel multiplies its coordinates by
        // that.
        foto.escala = foto.png.width / m.ancho;
        const medio = pixel(foto, (m.hueco.left + m.hueco.right) / 2, (m.hueco.top + m.hueco.bottom) / 2);
        // The view can be in place before its image reaches the window, so the middle point has to
        // show the page's colour before this photo is accepted. The rectangles returned with it
        // come from the same attempt.
        return esColor(medio) ? { foto, ...m } : null;
      }, id + ": el color de la página en el hueco");
      // Written before the assertions, so the photo is there to look at when one of them fails.
      writeFileSync(join(CAPTURAS, id + ".png"), Buffer.from(foto.datos, "base64"));
      // With less than two pixels of body, the points taken halfway between its edge and the hole
      // would fall on a border.
      assert.ok(
        hueco.left - chasis.left >= 2 && hueco.top - chasis.top >= 2,
        id + ": el cuerpo rodea el hueco",
      );
      const enMedioY = (hueco.top + hueco.bottom) / 2;
      // Body points lie halfway between the outer edge and the hole: with edges at 100 and 110, x
      // is 105. The one above is taken near the left end of the hole, away from the middle, where
      // a laptop has its camera.
      const puntos: Array<[string, number, number, boolean]> = [
        ["cuarto izquierdo del hueco", hueco.left + (hueco.right - hueco.left) / 4, enMedioY, true],
        ["cuarto derecho del hueco", hueco.right - (hueco.right - hueco.left) / 4, enMedioY, true],
        ["cuerpo a la izquierda", (chasis.left + hueco.left) / 2, enMedioY, false],
        ["cuerpo a la derecha", (chasis.right + hueco.right) / 2, enMedioY, false],
        ["cuerpo encima", hueco.left + 4, (chasis.top + hueco.top) / 2, false],
      ];
      for (const [que, x, y, dentro] of puntos) {
        const visto = pixel(foto, x, y);
        // Outside the hole it is enough for one channel to differ by more than 24; inside, all
        // three must be within that margin.
        assert.equal(esColor(visto), dentro, id + ", " + que + ": " + visto.join(","));
      }
    }
    // Changing checked from script fires no change event, so the chassis is redrawn explicitly to
    // leave the window without the overlay.
    await pagina("$('ver-safe').checked = false; pintarChasis()");
  });
});
