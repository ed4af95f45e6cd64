// La grabación vista desde el anfitrión sin pantalla: la ventana de parar es
// un objetivo más que se abre una vez y se cierra, su puente `mando` no deja
// hacer otra cosa que parar y oír la hora, y mientras se graba Ctrl+G y
// Ctrl+Mayús+G tecleados en la vista van a la interfaz y no al proyecto.
import "./usuario.js";
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import type { Protocol } from "devtools-protocol";
import { SIN_ATAJO } from "../app/grabacion.js";
import type { Sesion } from "../app/plataforma/cdp.js";
import { NOMBRE_CANAL_MANDO } from "../app/plataforma/mando.js";
import { ORIGEN } from "../app/plataforma/ventana.js";
import { anfitrionDePrueba, esperarA, evaluar, sesionMando as sesionDeMando, vistaAMano } from "./ayuda.js";

const prueba = anfitrionDePrueba({
  pagina: "sin-interfaz.html",
  rutas: {
    "/teclas": `<title>teclas</title><body style="margin:0;height:100vh"><script>
      window.__teclas = [];
      addEventListener("keydown", (e) => __teclas.push((e.ctrlKey ? "C" : "") + (e.shiftKey ? "S" : "") + e.key));
    </script>`,
  },
});
const mano = vistaAMano(prueba);
const PAGINA_MANDO = ORIGEN + "/mando.html";

const cx = () => prueba.host.ventana.navegador.conexion;

async function objetivosMando(): Promise<Protocol.Target.TargetInfo[]> {
  const { targetInfos } = await cx().enviar("Target.getTargets");
  return targetInfos.filter((t) => t.type === "page" && t.url === PAGINA_MANDO);
}

const sesionMando = () => sesionDeMando(prueba);

const paradas = () => prueba.pagina<number>("window.__paradas");

prueba.trasArrancar(() =>
  prueba.pagina("window.__paradas = 0; banco.alPararGrabacion(() => __paradas++); 1"),
);

describe("la ventana de parar sin pantalla", () => {
  test("una sola aunque se pida dos veces; el reloj le llega; acabar la cierra, también si no hay", async () => {
    assert.deepEqual(
      await prueba.pagina("Promise.all([banco.grabacionEmpieza(), banco.grabacionEmpieza()])"),
      [{ ok: true }, { ok: true }],
    );
    assert.deepEqual(await prueba.pagina("banco.grabacionEmpieza()"), { ok: true });
    assert.equal((await objetivosMando()).length, 1);
    const s = await sesionMando();
    assert.equal(await evaluar(s, "document.title"), "Grabando");
    assert.equal(await evaluar(s, "document.getElementById('reloj').textContent"), "00:00");
    assert.deepEqual(await prueba.pagina("banco.grabacionTiempo('01:05')"), { ok: true });
    await esperarA(
      async () => (await evaluar(s, "document.getElementById('reloj').textContent")) === "01:05",
      "01:05 en el reloj",
    );
    // el botón manda parar
    const antes = await paradas();
    await evaluar(s, "document.getElementById('parar').click()");
    await esperarA(async () => (await paradas()) === antes + 1, "el aviso de parar");

    assert.deepEqual(await prueba.pagina("banco.grabacionAcaba()"), { ok: true });
    await esperarA(async () => (await objetivosMando()).length === 0, "la ventana de parar cerrada");
    assert.deepEqual(
      await prueba.pagina("Promise.all([banco.grabacionAcaba(), banco.grabacionTiempo('00:01')])"),
      [{ ok: true }, { ok: true }],
    );
    // otra vez: sigue sin atajo y la terminal lo ha dicho una sola vez
    await prueba.pagina("banco.grabacionEmpieza()");
    await prueba.pagina("banco.grabacionAcaba()");
    assert.deepEqual(
      prueba.lineas.filter((l) => l.includes("Atajo global")),
      [SIN_ATAJO],
    );
  });
});

describe("el puente mando", () => {
  let s: Sesion;
  /**
   * Las paradas que da `fn`, que acaba con una de verdad: esa llega detrás de lo
   * anterior, y lo que el anfitrión avisó antes de contestar otra petición ya está en la página.
   */
  async function paradasDe(fn: () => Promise<unknown>): Promise<number> {
    const antes = await paradas();
    await fn();
    await evaluar(s, "mando.parar()");
    await esperarA(async () => (await paradas()) > antes, "la parada de verdad");
    await prueba.pagina("banco.grabacionTiempo('--:--')");
    return (await paradas()) - antes;
  }

  test("solo ofrece parar y la hora, y nada de la ventana principal", async () => {
    await prueba.pagina("banco.grabacionEmpieza()");
    s = await sesionMando();
    assert.deepEqual(
      await evaluar(
        s,
        `[Object.keys(mando), Object.isFrozen(mando), typeof ${NOMBRE_CANAL_MANDO}, typeof banco, window.opener]`,
      ),
      [["parar", "alTiempo"], true, "undefined", "undefined", null],
    );
    // la suscripción devuelve su baja: quien se da de baja no recibe más
    await evaluar(s, "window.__oidos = []; window.__baja = mando.alTiempo((t) => __oidos.push(t)); 1");
    await prueba.pagina("banco.grabacionTiempo('00:07')");
    await esperarA(() => evaluar(s, "__oidos.includes('00:07')"), "la hora oída");
    await evaluar(s, "__baja()");
    await prueba.pagina("banco.grabacionTiempo('00:08')");
    await esperarA(
      async () => (await evaluar(s, "document.getElementById('reloj').textContent")) === "00:08",
      "00:08",
    );
    assert.deepEqual(await evaluar(s, "__oidos.filter((t) => t === '00:08')"), []);
  });

  test("una llamada falsa al enlace, otro nombre, un marco o un mundo aparte no hacen nada", async () => {
    const cuantas = await paradasDe(async () => {
      await evaluar(s, "window.__marco = document.createElement('iframe'); document.body.append(__marco); 1");
      // la prueba vuelve a poner el enlace en la página y en el marco: como si alguien lo hubiera guardado
      await s.enviar("Runtime.addBinding", { name: NOMBRE_CANAL_MANDO });
      const { executionContextId: mundo } = await s.enviar("Page.createIsolatedWorld", {
        frameId: (await s.enviar("Page.getFrameTree")).frameTree.frame.id,
        worldName: "intruso",
      });
      assert.deepEqual(
        await evaluar(
          s,
          `for (const m of [{ t: "salir" }, { t: "pedir", nombre: "salir" }, { t: "grabacionAcaba" }, "nada"])
            ${NOMBRE_CANAL_MANDO}(JSON.stringify(m));
          ${NOMBRE_CANAL_MANDO}("{no es json");
          __marco.contentWindow.${NOMBRE_CANAL_MANDO}(JSON.stringify({ t: "parar" }));
          [typeof __marco.contentWindow.${NOMBRE_CANAL_MANDO}, typeof __marco.contentWindow.mando]`,
        ),
        ["function", "undefined"],
      );
      const r = await s.enviar("Runtime.evaluate", {
        expression: `${NOMBRE_CANAL_MANDO}(JSON.stringify({ t: "parar" }))`,
        contextId: mundo,
      });
      assert.equal(r.exceptionDetails, undefined);
    });
    assert.equal(cuantas, 1, "solo cuenta la parada de verdad");
    assert.equal(prueba.host.ventana.destruida, false);
    assert.equal((await objetivosMando()).length, 1, "grabacionAcaba falso no la ha cerrado");
  });

  test("un documento de otro origen en la ventana no tiene puente ni le hacen caso", async () => {
    const cuantas = await paradasDe(async () => {
      await s.enviar("Page.navigate", { url: "data:text/html,<title>otro</title>otro" });
      await esperarA(async () => (await evaluar(s, "document.title")) === "otro", "el otro documento");
      assert.equal(await evaluar(s, "typeof mando"), "undefined");
      await s.enviar("Runtime.addBinding", { name: NOMBRE_CANAL_MANDO });
      await evaluar(s, `${NOMBRE_CANAL_MANDO}(JSON.stringify({ t: "parar" }))`);
      // de vuelta a la página de parar: la parada falsa de antes no ha contado
      await s.enviar("Page.navigate", { url: PAGINA_MANDO });
      await esperarA(
        () => evaluar(s, "document.readyState === 'complete' && typeof mando === 'object'"),
        "mando",
      );
    });
    assert.equal(cuantas, 1, "la parada desde el otro origen no cuenta");
  });

  after(() => prueba.pagina("banco.grabacionAcaba()"));
});

describe("las teclas de grabar tecleadas en la vista", () => {
  const CTRL = 2;
  const SHIFT = 8;
  const tecla = (p: Protocol.Input.DispatchKeyEventRequest) =>
    prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", p);
  async function pulsar(key: string, code: string, modifiers: number): Promise<void> {
    const vk = key.toUpperCase().charCodeAt(0);
    await tecla({ type: "rawKeyDown", key, code, windowsVirtualKeyCode: vk, modifiers });
    await tecla({ type: "keyUp", key, code, windowsVirtualKeyCode: vk, modifiers });
  }
  /** Lo que llega al proyecto y a la interfaz tras pulsar Ctrl+G y Ctrl+Mayús+G. */
  async function quienLasRecibe(): Promise<{ aparato: string[]; interfaz: string[] }> {
    await mano.enAparato("__teclas.length = 0");
    await prueba.pagina("window.__interfaz.length = 0");
    await pulsar("g", "KeyG", CTRL);
    await pulsar("G", "KeyG", CTRL | SHIFT);
    // una tecla normal va detrás al proyecto: cuando llega, lo de antes ya ha pasado
    await tecla({ type: "keyDown", key: "x", code: "KeyX", windowsVirtualKeyCode: 88, text: "x" });
    await tecla({ type: "keyUp", key: "x", code: "KeyX", windowsVirtualKeyCode: 88 });
    await esperarA(() => mano.enAparato("__teclas.includes('x')"), "la x en el proyecto");
    return {
      aparato: (await mano.enAparato<string[]>("__teclas")).filter((t) => t !== "x"),
      interfaz: await prueba.pagina<string[]>("__interfaz"),
    };
  }

  test("van al proyecto salvo mientras se graba, que van a la interfaz", async () => {
    await mano.abrir("/teclas");
    await prueba.pagina(`window.__interfaz = [];
      addEventListener("keydown", (e) => __interfaz.push((e.ctrlKey ? "C" : "") + (e.shiftKey ? "S" : "") + e.key)); 1`);
    const punto = mano.sobre(50, 50);
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await prueba.host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
        type,
        ...punto,
        button: "left",
        clickCount: 1,
      });

    assert.deepEqual(await quienLasRecibe(), { aparato: ["Cg", "CSG"], interfaz: [] });
    await prueba.pagina("banco.grabacionEmpieza()");
    assert.deepEqual(await quienLasRecibe(), { aparato: [], interfaz: ["Cg", "CSG"] });
    await prueba.pagina("banco.grabacionAcaba()");
    assert.deepEqual(await quienLasRecibe(), { aparato: ["Cg", "CSG"], interfaz: [] });
  });
});
