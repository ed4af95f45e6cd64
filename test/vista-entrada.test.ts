// Entrada de la vista del aparato que depende de la distribución del teclado y
// de lo que un motor sin cabeza no pinta: teclas que escriben letras de fuera
// del inglés (teclas muertas, AltGr, teclas sin nombre), y las listas de los
// <select> y los selectores de fecha, dibujados por la capa de la ventana.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Protocol } from "devtools-protocol";
import { esperarA, evaluar, servidor, usuarioDePrueba } from "./ayuda.js";

usuarioDePrueba();
const { arrancar } = await import("../app/main.js");
const { ejecutarEnAparato } = await import("../app/anfitrion.js");

const LUGAR = { x: 20, y: 100, w: 400, h: 300 };
const APARATO = { width: 800, height: 600 };

let host: Awaited<ReturnType<typeof arrancar>>;
let web: Awaited<ReturnType<typeof servidor>>;

before(async () => {
  web = await servidor({
    "/teclas": `<meta charset="utf-8"><title>teclas</title>
      <input id="t" autocomplete="off" style="position:absolute;left:0;top:0;width:400px;height:100px;font-size:40px">
      <input id="mudo" autocomplete="off" style="position:absolute;left:0;top:200px;width:400px;height:100px">
      <script>window.__ev = [];
      const t = document.getElementById("t");
      for (const n of ["keydown", "keypress", "input"]) t.addEventListener(n, (e) => __ev.push(n));
      document.getElementById("mudo").addEventListener("keydown", (e) => e.preventDefault());</script>`,
  });
  host = await arrancar({ argumentos: [], oculta: true, terminal: () => {}, pagina: "sin-interfaz.html" });
  await esperarA(() => evaluar(host.ventana.sesion, "typeof banco === 'object'"), "banco en la pagina");
  const depurador = await host.aparato.conDepurador();
  await depurador.enviar("Emulation.setDeviceMetricsOverride", {
    ...APARATO,
    deviceScaleFactor: 1,
    mobile: false,
  });
  host.aparato.colocar(LUGAR);
  host.aparato.ponerVisible(true);
  await esperarA(
    () =>
      enVentana<boolean>(
        `document.elementFromPoint(${LUGAR.x + 1}, ${LUGAR.y + 1})?.localName === "moxtera-capa"`,
      ),
    "la vista colocada en la ventana",
  );
});

after(async () => {
  host?.pedirSalida();
  await host?.terminado;
  await web?.cerrar();
});

const enVentana = <T = unknown>(expresion: string) => evaluar<T>(host.ventana.sesion, expresion);
const enAparato = <T = unknown>(guion: string) => ejecutarEnAparato(host.aparato, guion) as Promise<T>;

async function abrir(ruta: string): Promise<void> {
  await host.aparato.cargar(web.url + ruta);
  await esperarA(
    () => enAparato(`location.pathname === ${JSON.stringify(ruta)} && document.readyState === "complete"`),
    "la página " + ruta,
  );
}

function sobre(x: number, y: number): { x: number; y: number } {
  const z = host.aparato.zoom;
  return { x: LUGAR.x + x * z, y: LUGAR.y + y * z };
}

const raton = (p: Protocol.Input.DispatchMouseEventRequest) =>
  host.ventana.sesion.enviar("Input.dispatchMouseEvent", p);

async function clic(p: { x: number; y: number }): Promise<void> {
  await raton({ type: "mouseMoved", ...p, button: "none", buttons: 0 });
  await raton({ type: "mousePressed", ...p, button: "left", buttons: 1, clickCount: 1 });
  await raton({ type: "mouseReleased", ...p, button: "left", buttons: 0, clickCount: 1 });
}

type Tecla = Omit<Protocol.Input.DispatchKeyEventRequest, "type">;
const tecla = (p: Protocol.Input.DispatchKeyEventRequest) =>
  host.ventana.sesion.enviar("Input.dispatchKeyEvent", p);

/** Una pulsación como la da el sistema: con texto, keyDown; sin él (tecla muerta), rawKeyDown. */
async function pulsar(t: Tecla): Promise<void> {
  await tecla({ ...t, type: t.text ? "keyDown" : "rawKeyDown" });
  const { text: _t, unmodifiedText: _u, ...resto } = t;
  await tecla({ ...resto, type: "keyUp" });
}

const CTRL = 2;
const ALT = 1;
const SHIFT = 8;

describe("teclado de otras distribuciones", () => {
  before(async () => {
    host.aparato.tactil = false;
    host.aparato.zoom = 0.5;
    await abrir("/teclas");
    await clic(sobre(100, 50));
    await esperarA(() => enAparato("document.activeElement?.id === 't'"), "el campo con el foco");
  });

  // Cada carácter como lo manda cada sistema al navegador de la ventana.
  const casos: [string, string, () => Promise<void>][] = [
    [
      "ñ ç ¿ ¡ ü con su tecla de la distribución española",
      "ñ ç ¿ ¡ ü",
      async () => {
        const teclas: Tecla[] = [
          { key: "ñ", code: "Semicolon", windowsVirtualKeyCode: 192, text: "ñ" },
          { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
          { key: "ç", code: "Backslash", windowsVirtualKeyCode: 191, text: "ç" },
          { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
          { key: "¿", code: "Equal", windowsVirtualKeyCode: 221, text: "¿", modifiers: SHIFT },
          { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
          { key: "¡", code: "Equal", windowsVirtualKeyCode: 221, text: "¡" },
          { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
          { key: "ü", code: "KeyU", windowsVirtualKeyCode: 85, text: "ü" },
        ];
        for (const t of teclas) await pulsar(t);
      },
    ],
    [
      "á é ú tras una tecla muerta",
      "á é ú",
      async () => {
        for (const [letra, code] of [
          ["á", "KeyA"],
          [" ", "Space"],
          ["é", "KeyE"],
          [" ", "Space"],
          ["ú", "KeyU"],
        ] as const) {
          if (letra !== " ") await pulsar({ key: "Dead", code: "Quote", windowsVirtualKeyCode: 222 });
          await pulsar({
            key: letra,
            code,
            windowsVirtualKeyCode: letra.toUpperCase().charCodeAt(0),
            text: letra,
          });
        }
      },
    ],
    [
      "€ con AltGr (Ctrl+Alt)",
      "€",
      () => pulsar({ key: "€", code: "KeyE", windowsVirtualKeyCode: 69, modifiers: CTRL | ALT, text: "€" }),
    ],
    [
      "ñandú con teclas sin nombre (distribución remapeada, xdotool)",
      "ñandú",
      async () => {
        for (const letra of "ñandú")
          await pulsar({ key: "", code: "", windowsVirtualKeyCode: 0, text: letra });
      },
    ],
    [
      "un emoji del selector del sistema",
      "😀",
      async () => {
        await host.ventana.sesion.enviar("Input.insertText", { text: "😀" });
      },
    ],
  ];
  for (const [como, esperado, escribir] of casos)
    test(como + ": el campo del aparato queda exactamente así", async () => {
      await enAparato("document.getElementById('t').value = ''; __ev.length = 0; true");
      await escribir();
      await esperarA(
        async () => (await enAparato("document.getElementById('t').value")) === esperado,
        `«${esperado}» en el campo`,
        5000,
      ).catch(async (e) => {
        throw new Error(`${e.message}: hay «${await enAparato("document.getElementById('t').value")}»`);
      });
      const ev = await enAparato<string[]>("__ev");
      assert.ok(ev.includes("input"), "la página oye input");
      if (!como.includes("emoji")) {
        assert.ok(ev.includes("keydown"), "la página oye keydown");
        assert.ok(ev.includes("keypress"), "la página oye keypress");
      }
    });

  test("una tecla cuyo keydown para la página no escribe nada, como en un navegador", async () => {
    await clic(sobre(100, 250));
    await esperarA(() => enAparato("document.activeElement?.id === 'mudo'"), "el campo mudo con el foco");
    await pulsar({ key: "ñ", code: "Semicolon", windowsVirtualKeyCode: 192, text: "ñ" });
    await clic(sobre(100, 50));
    await esperarA(() => enAparato("document.activeElement?.id === 't'"), "el campo con el foco");
    await enAparato("document.getElementById('t').value = ''; true");
    await pulsar({ key: "a", code: "KeyA", windowsVirtualKeyCode: 65, text: "a" });
    await esperarA(async () => (await enAparato("document.getElementById('t').value")) === "a", "«a»", 5000);
    assert.equal(await enAparato("document.getElementById('mudo').value"), "");
  });
});
