// Antes y después con el anfitrión de verdad y la interfaz encima: la
// referencia y sus fallos, el panel con las dos fotos (leídas en píxeles de la
// ventana) y la cortina movida con el ratón de verdad.
import "./usuario.js";
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { PNG } from "pngjs";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA, sustituirPeticion } from "./ayuda.js";

/**
 * The page is one flat colour over its full height, so any pixel of a photo tells which moment it
 * belongs to.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/": "<title>color</title><style>html,body{margin:0;height:100%;background:#ff0000}</style>",
  },
});
const { pagina } = prueba;
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Estado = { texto: string; clase: string; despues: boolean; foto: string | null };
/**
 * Reads everything in one evaluation so the fields belong to the same instant. fotoAntes is the
 * interface's global with the reference, null until there is one.
 */
const estado = () =>
  pagina<Estado>(
    "({ texto: $('estado').textContent, clase: $('estado').className, despues: !$('ver-despues').disabled, foto: fotoAntes })",
  );

/** Pulsa un botón y espera a que la barra cambie. */
async function pulsar(boton: string): Promise<Estado> {
  // Writing a marker first makes a repeated message detectable: four failures in a row end with
  // the same text, and without the marker the wait would accept the previous one.
  await pagina(`aviso('antes'); $('${boton}').click()`);
  return esperarA(async () => {
    const e = await estado();
    return e.texto !== "antes" ? e : null;
  }, "la barra tras " + boton);
}

/** El color de un punto de la ventana, en píxeles CSS. */
async function colorEn(x: number, y: number): Promise<[number, number, number]> {
  // The clip is in CSS pixels and covers a single one, so the first three bytes of the image are
  // the colour sought.
  const r = await prueba.host.ventana.sesion.enviar("Page.captureScreenshot", {
    format: "png",
    clip: { x, y, width: 1, height: 1, scale: 1 },
  });
  const png = PNG.sync.read(Buffer.from(r.data, "base64"));
  return [png.data[0]!, png.data[1]!, png.data[2]!];
}
type Caja = { x: number; y: number; width: number; height: number };
/**
 * The thresholds leave room for JPEG compression, which can shift a pure red or blue slightly.
 */
const esRojo = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
const esAzul = ([r, g, b]: number[]) => b! > 200 && r! < 60 && g! < 60;

let colocada: { visible?: boolean } = {};
const deshacer: Array<() => void> = [];
// The "colocar" request is intercepted before the page loads, so colocada holds the latest
// placement from the start. The request still goes through and the view really moves.
prueba.trasArrancar(async () => {
  deshacer.push(
    await sustituirPeticion("colocar", (d, original) => {
      colocada = d as { visible?: boolean };
      return original(d);
    }),
  );
  await cargarPorLaInterfaz(prueba, "/");
});
after(() => {
  for (const d of deshacer) d();
});

/** Con `fotoViewport` contestando `fn` mientras dura `cuerpo`. */
async function conFoto(fn: (d: unknown) => unknown, cuerpo: () => Promise<void>): Promise<void> {
  // The original answer comes back even when an assertion in cuerpo fails; otherwise one failure
  // would spread to the following cases.
  const undo = await sustituirPeticion("fotoViewport", fn);
  try {
    await cuerpo();
  } finally {
    undo();
  }
}

/**
 * The four ways a photo can fail: the request rejects, it answers ok false, or it answers ok with
 * the data absent or empty. An ok alone must not count as a photo.
 */
const FALLOS: Array<[string, (d: unknown) => unknown]> = [
  ["lanza", () => Promise.reject(new Error("sin vista"))],
  ["ok false", () => ({ ok: false, error: "no" })],
  ["sin datos", () => ({ ok: true })],
  ["datos vacíos", () => ({ ok: true, datos: "" })],
];

describe("ANTES y DESPUES", () => {
  test("un primer ANTES fallido deja DESPUES apagado; uno bueno lo enciende; uno fallido después no toca la referencia", async () => {
    for (const [caso, fn] of FALLOS)
      await conFoto(fn, async () => {
        assert.deepEqual(
          await pulsar("marcar-antes"),
          { texto: "No se ha podido tomar la referencia.", clase: "estado mal", despues: false, foto: null },
          caso,
        );
      });
    // DESPUES sin referencia no hace nada (ni pide foto)
    let pedidas = 0;
    await conFoto(
      () => {
        pedidas++;
        return { ok: true, datos: "AAAA" };
      },
      async () => {
        // verDespues is called directly because click() does nothing on a disabled button, and the
        // function's own guard is what is being tested.
        await pagina("aviso('quieta'); verDespues()");
        assert.equal(pedidas, 0);
        assert.equal(await pagina("$('estado').textContent"), "quieta");
      },
    );

    const bien = await pulsar("marcar-antes");
    assert.deepEqual(
      [bien.texto, bien.clase, bien.despues],
      ["Referencia guardada. Cambia lo que quieras y dale a DESPUES.", "estado bien", true],
    );
    assert.match(bien.foto!, /^data:image\/jpeg;base64,\/9j\//, "un JPEG de la vista");

    let calidad: unknown;
    // The same failures again, now with a good reference stored: the message is the same, but
    // DESPUES stays enabled and fotoAntes must be the earlier photo. The quality is noted on the
    // way, and the last request must have asked for 90.
    for (const [caso, fn] of FALLOS)
      await conFoto(
        (d) => {
          calidad = (d as { calidad?: unknown }).calidad;
          return fn(d);
        },
        async () => {
          const e = await pulsar("marcar-antes");
          assert.deepEqual(
            [e.texto, e.despues, e.foto],
            ["No se ha podido tomar la referencia.", true, bien.foto],
            caso,
          );
        },
      );
    assert.equal(calidad, 90);
  });

  test("DESPUES fallido lo dice y no abre el panel; el bueno enseña antes a la izquierda y ahora a la derecha", async () => {
    // The panel opens with the curtain wherever this control is, so it is set to the middle before
    // measuring.
    await pagina("$('corte').value = '50'");
    // la referencia, roja
    assert.equal((await pulsar("marcar-antes")).clase, "estado bien");
    // The colour changes in the device's page after the reference is taken, so red can only come
    // from the earlier photo and blue from the new one. The pause leaves time for it to be
    // painted.
    await prueba.host.aparato.evaluar("document.body.style.background = '#0000ff'; true");
    await pausa(300);

    for (const [caso, fn] of FALLOS)
      await conFoto(fn, async () => {
        const e = await pulsar("ver-despues");
        assert.deepEqual([e.texto, e.clase], ["No se ha podido tomar la foto de ahora.", "estado mal"], caso);
        assert.equal(await pagina("$('panel-comparar').hidden"), true, caso);
      });

    await pagina("verDespues()");
    assert.equal(await pagina("$('panel-comparar').hidden"), false);
    await esperarA(() => colocada.visible === false, "la vista escondida con el panel abierto");
    const medidas = await pagina<{
      ahora: number;
      antes: number;
      capa: string;
      asa: string;
      cortina: Caja;
    }>(`(() => ({
      ahora: $('foto-ahora').getBoundingClientRect().width,
      antes: $('foto-antes').getBoundingClientRect().width,
      capa: $('capa-antes').style.width,
      asa: $('asa-cortina').style.left,
      cortina: $('cortina').getBoundingClientRect().toJSON(),
    }))()`);
    assert.ok(medidas.ahora > 100, "la foto de ahora ocupa el panel: " + medidas.ahora);
    // The layer covers just part of the panel, but the photo inside it must keep the full width;
    // if it shrank with the layer, the two images would not line up at the curtain.
    assert.equal(medidas.antes, medidas.ahora, "la de antes, al ancho de la de ahora");
    assert.deepEqual([medidas.capa, medidas.asa], ["50%", "50%"]);
    await esperarA(
      () =>
        pagina("$('foto-ahora').complete && $('foto-antes').complete && $('foto-ahora').naturalWidth > 0"),
      "las dos fotos pintadas",
    );
    const c = medidas.cortina;
    const y = c.y + c.height / 2 + 20;
    // The points at 25% and 75% lie well to each side of the curtain at 50%, so neither touches
    // the dividing line.
    assert.ok(esRojo(await colorEn(c.x + c.width * 0.25, y)), "a la izquierda, antes (rojo)");
    assert.ok(esAzul(await colorEn(c.x + c.width * 0.75, y)), "a la derecha, ahora (azul)");

    // la barra mueve la cortina; cerrar deja la referencia y la posición para la próxima
    await pagina("$('corte').value = '20'; $('corte').dispatchEvent(new Event('input'))");
    assert.equal(await pagina("$('capa-antes').style.width"), "20%");
    await pagina("$('panel-comparar').querySelector('.cerrar-panel').click()");
    assert.equal(await pagina("$('panel-comparar').hidden"), true);
    await esperarA(() => colocada.visible === true, "la vista otra vez a la vista");
    assert.ok(await pagina("fotoAntes !== null && !$('ver-despues').disabled"));
    await pagina("verDespues()");
    assert.deepEqual(await pagina("[$('corte').value, $('asa-cortina').style.left]"), ["20", "20%"]);
    // The page is not reloaded between tests, so its red background is put back here.
    await prueba.host.aparato.evaluar("document.body.style.background = ''; true");
  });

  test("la cortina sigue al ratón con solo el botón principal, sin salirse de 0 a 100", async () => {
    // The previous test ends with the panel open, so this is skipped in a full run; it lets the
    // test also start with the panel closed.
    if (await pagina("$('panel-comparar').hidden")) {
      await pulsar("marcar-antes");
      await pagina("verDespues()");
    }
    const c = await pagina<Caja>("$('cortina').getBoundingClientRect().toJSON()");
    const y = c.y + c.height / 2;
    const s = prueba.host.ventana.sesion;
    type Tipo = "mousePressed" | "mouseMoved" | "mouseReleased";
    /** Un evento de ratón de verdad; `boton` es el que cambia (o el que arrastra), `buttons` los que quedan pulsados. */
    const raton = (type: Tipo, x: number, buttons: number, boton: "left" | "right" | "none" = "left") =>
      s.enviar("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        buttons,
        button: boton,
        ...(type === "mouseMoved" ? {} : { clickCount: 1 }),
      });
    // el navegador junta los movimientos y los da con el cuadro siguiente
    const cortina = () =>
      pagina<[string, string, string]>(
        "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r([$('corte').value, $('capa-antes').style.width, $('asa-cortina').style.left]))))",
      );
    // un punto que no cae en un porcentaje entero
    const x = c.x + 101;
    // The exact percentage. With a curtain 400 px wide, 101 px is 25.25%: the control shows "25"
    // while the layer and the handle must keep the fraction.
    const p = (101 / c.width) * 100;
    await raton("mousePressed", x, 1);
    const pulsada = await cortina();
    assert.equal(pulsada[0], String(Math.round(p)), "la barra, redondeada");
    assert.ok(
      Math.abs(Number.parseFloat(pulsada[1]) - p) < 0.01 && pulsada[1] !== pulsada[0] + "%",
      pulsada[1],
    );
    assert.equal(pulsada[2], pulsada[1]);
    // fuera de la cortina, arrastrando: se queda en los bordes
    for (const [fuera, valor] of [
      [c.x + c.width + 80, "100"],
      [c.x - 80, "0"],
    ] as const) {
      // Both ends are tried with the button still held: 80 px beyond the right edge has to give
      // 100 and 80 px before the left edge 0, never a value outside the range.
      await raton("mouseMoved", fuera, 1);
      assert.deepEqual(await cortina(), [valor, valor + "%", valor + "%"], "arrastrando a " + fuera);
    }
    await raton("mouseReleased", c.x - 80, 0);
    const medio = c.x + c.width / 2;
    // sin botón, con el secundario, y con el secundario y el principal a la vez: no se mueve
    await raton("mouseMoved", medio, 0, "none");
    // buttons is a bit mask: 1 is the primary, 2 the secondary and 3 both. The curtain was left at
    // 0, so following any of these moves near the centre would show as about 50%.
    await raton("mousePressed", medio - 10, 2, "right");
    await raton("mouseMoved", medio, 2, "right");
    await raton("mousePressed", medio + 10, 3, "left");
    await raton("mouseMoved", medio + 20, 3, "left");
    assert.deepEqual(await cortina(), ["0", "0%", "0%"], "sin el principal solo");
    // The buttons are released one by one, down to 0, so none stays pressed for what comes next.
    await raton("mouseReleased", medio + 20, 2, "left");
    await raton("mouseReleased", medio + 20, 0, "right");
    await pagina("$('panel-comparar').querySelector('.cerrar-panel').click()");
  });

  test("sin nadie delante: referencia, scroll de cine y comparación, en ese orden", async () => {
    const pasos: string[] = [];
    // The photos are really taken and only noted, while the scroll below is replaced by an
    // immediate answer: its place in the order and its arguments matter here, not the movement.
    const fotos = await sustituirPeticion("fotoViewport", (d, original) => {
      pasos.push("foto");
      return original(d);
    });
    const cine = await sustituirPeticion("scrollCine", (d) => {
      pasos.push("cine " + JSON.stringify(d));
      return { ok: true };
    });
    try {
      // The reference is cleared first, so the start-up route has to take its own before scrolling
      // and comparing. The calls are undone only after this evaluation has returned.
      await pagina(
        "fotoAntes = null; $('ver-despues').disabled = true; panelRegistrado('comparar').desdeArranque({})",
      );
    } finally {
      fotos();
      cine();
    }
    // The arguments are compared as JSON text, so the order of the keys counts as well as their
    // values.
    assert.deepEqual(pasos, ["foto", 'cine {"pxPorSegundo":500,"segundos":1}', "foto"]);
    assert.deepEqual(await pagina("[$('panel-comparar').hidden, $('ver-despues').disabled]"), [false, false]);
    await pagina("$('panel-comparar').querySelector('.cerrar-panel').click()");
  });
});
