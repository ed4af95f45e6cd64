// Las cuentas de la grabación y los ajustes del montaje, cargadas como las
// carga la página (las piezas compiladas del guion de la interfaz en un
// contexto de node:vm) con un almacén local de mentira.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { buscarDispositivo } from "../app/catalogo.js";

const NUCLEO = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "src", "app", "nucleo");
/**
 * Both pieces are joined into a single script, with "social" first. The line break keeps a comment
 * on the last line of one from swallowing the start of the next.
 */
const CODIGO = ["social", "fotograma"].map((p) => readFileSync(join(NUCLEO, p + ".js"), "utf8")).join("\n");

/**
 * The part of localStorage that the tests stand in for; a missing key reads as null, as in the
 * browser.
 */
interface Almacen {
  getItem(clave: string): string | null;
  setItem(clave: string, valor: string): void;
}

function almacen(inicial: Record<string, string> = {}): Almacen & { datos: Record<string, string> } {
  // A copy, so writes don't alter the caller's object. It is also returned as datos, which lets a
  // test look at what was saved.
  const datos = { ...inicial };
  return {
    datos,
    // Only own keys count: asking for "toString" gives null and not the inherited method.
    getItem: (c) => (Object.hasOwn(datos, c) ? datos[c]! : null),
    setItem: (c, v) => {
      datos[c] = v;
    },
  };
}

/** Las piezas cargadas de nuevo con ese almacén; `pide` evalúa en su ámbito y lo devuelve como datos de aquí. */
function cargar(local: Almacen) {
  // The context gets the store and a minimal G in place of the page's globals. Settings are read
  // while the code loads, so a test that needs another store has to load everything again.
  const ctx = vm.createContext({ localStorage: local, G: { inicio: null } });
  vm.runInContext(CODIGO, ctx);
  return {
    // Objects born in another context have different prototypes, and a strict deepEqual would
    // reject them even with equal contents. Passing through JSON rebuilds them here, at the price
    // of losing undefined properties and turning NaN into null.
    pide: <T = any>(expresion: string): T =>
      JSON.parse(vm.runInContext("JSON.stringify(" + expresion + ")", ctx)),
    // For code run for its effects, such as changing a setting; the result isn't converted.
    corre: (codigo: string) => vm.runInContext(codigo, ctx),
  };
}

const pagina = cargar(almacen());
const IPHONE = buscarDispositivo("iphone-16")!;
const MONITOR = buscarDispositivo("monitor-1080")!;

describe("plano de la grabación", () => {
  const plan = (d: unknown, horizontal: boolean, chasis: boolean, encuadre: string) =>
    pagina.pide(`planGrabacion(${JSON.stringify(d)}, ${horizontal}, ${chasis}, ${JSON.stringify(encuadre)})`);
  // Values in "espera" must match exactly and those in "cerca" within 0.01. For the iPhone, K is
  // 1080/393, so 852 becomes 2341 and bezels of 10 widen 1080 to 1135, which the canvas raises to
  // an even 1136. At 9:16 a margin of 96 above and below leaves 1728 of height: 1728/2396 gives z
  // 0.7212, and (1080 - 1135 × 0.7212)/2 gives ox 130.72.
  const casos = [
    {
      que: "iPhone 16 ajustado con chasis",
      p: plan(IPHONE, false, true, "ajustado"),
      espera: {
        contW: 1080,
        contH: 2341,
        piezaW: 1135,
        piezaH: 2396,
        lienzoW: 1136,
        lienzoH: 2396,
        z: 1,
        ox: 0,
        oy: 0,
      },
    },
    {
      que: "iPhone 16 a 9:16",
      p: plan(IPHONE, false, true, "9x16"),
      espera: { lienzoW: 1080, lienzoH: 1920 },
      cerca: { z: 0.7212, ox: 130.72, oy: 96.0 },
    },
    {
      que: "iPhone 16 sin chasis: la pantalla sola, el alto impar sube a par",
      p: plan(IPHONE, false, false, "ajustado"),
      espera: { piezaW: 1080, piezaH: 2341, lienzoW: 1080, lienzoH: 2342 },
    },
    {
      que: "monitor 1080p: K es 1 y el chasis suma sus biseles",
      p: plan(MONITOR, false, true, "ajustado"),
      espera: { K: 1, lienzoW: 1940, lienzoH: 1122 },
    },
    {
      que: "iPhone 16 tumbado: biseles iguales por los cuatro lados",
      p: plan(IPHONE, true, true, "16x9"),
      espera: { K: 1080 / 852, lienzoW: 1920, lienzoH: 1080 },
    },
  ];
  for (const c of casos)
    test(c.que, () => {
      for (const [campo, valor] of Object.entries(c.espera)) assert.equal(c.p[campo], valor, campo);
      for (const [campo, valor] of Object.entries(c.cerca ?? {}))
        assert.ok(Math.abs(c.p[campo] - valor) < 0.01, campo + " = " + c.p[campo]);
    });
  test("K del iPhone y biseles escalados", () => {
    // This test takes the plans by position, 0 for the upright iPhone and 4 for the sideways one,
    // so reordering the table above would break it.
    const p = casos[0]!.p;
    assert.ok(Math.abs(p.K - 2.7481) < 0.0001);
    assert.ok(Math.abs(p.biselK - 10 * p.K) < 1e-9);
    assert.ok(Math.abs(p.radioK - 55 * p.K) < 1e-9);
    const tumbado = casos[4]!.p;
    assert.equal(tumbado.supK, tumbado.biselK);
    assert.equal(tumbado.infK, tumbado.biselK);
  });
});

describe("cámara y toques", () => {
  test("suave arranca en 0, pasa por la mitad y llega a 1", () => {
    assert.deepEqual(pagina.pide("[suave(0), suave(0.5), suave(1)]"), [0, 0.5, 1]);
  });
  test("el zoom entra, se queda, sale y se borra", () => {
    // The zoom rises from 1 to 1.42 between 0 and 420, passing through 1.21 halfway, holds, and is
    // back at 1 by 2040. One step later it is null, meaning that there is no zoom left to apply.
    const z = pagina.pide<(number | null)[]>("[0, 210, 420, 1519, 2040, 2041].map(zoomCamara)");
    const espera = [1, 1.21, 1.42, 1.42, 1, null];
    z.forEach((v, i) => {
      // Null is compared apart because in a subtraction it would count as 0.
      if (espera[i] === null) assert.equal(v, null);
      else assert.ok(Math.abs((v as number) - espera[i]!) < 1e-9, i + ": " + v);
    });
  });
  test("un toque junto al borde no saca la vista ampliada de la pieza", () => {
    // Kept as JSON text so it can be inserted as it is into the expressions evaluated in the
    // page's context.
    const p = JSON.stringify(
      pagina.pide(`planGrabacion(${JSON.stringify(IPHONE)}, false, true, "ajustado")`),
    );
    for (const [x, y] of [
      [0, 0],
      [392, 851],
      [196, 426],
    ]) {
      const { mx, my } = pagina.pide(`puntoCamara(${p}, ${x}, ${y}, 1.42)`);
      const plan = JSON.parse(p);
      // Half the width that remains visible at 1.42. With a piece 1135 wide that is about 399.65,
      // so mx has to stay between 399.65 and 735.35 for the view not to go past either side.
      const medioW = plan.piezaW / (2 * 1.42);
      const medioH = plan.piezaH / (2 * 1.42);
      assert.ok(mx - medioW >= -1e-9 && mx + medioW <= plan.piezaW + 1e-9, "x " + x);
      assert.ok(my - medioH >= -1e-9 && my + medioH <= plan.piezaH + 1e-9, "y " + y);
    }
    // en el centro no se mueve
    const centro = pagina.pide(`puntoCamara(${p}, 196, 426, 1.42)`);
    // The centre isn't corrected: the bezel of 10 plus the 196 of the touch, both scaled by
    // 1080/393, give about 566.1, well within those limits.
    assert.ok(Math.abs(centro.mx - (10 * 1080) / 393 - 196 * (1080 / 393)) < 1e-9);
  });
  test("regla de la captura fallida y reloj", () => {
    // A capture fails when the first count falls short of the second, and also when both are 0.
    assert.deepEqual(pagina.pide("[capturaFallida(2, 3), capturaFallida(2, 2), capturaFallida(0, 0)]"), [
      true,
      false,
      true,
    ]);
    // Fractions of a second are cut, not rounded, and minutes go past 59 without turning into
    // hours.
    assert.deepEqual(pagina.pide("[textoReloj(0), textoReloj(65), textoReloj(65.9), textoReloj(6000)]"), [
      "00:00",
      "01:05",
      "01:05",
      "100:00",
    ]);
  });
});

describe("ajustes del montaje guardados", () => {
  const POR_OMISION = pagina.pide("socialPorOmision()");
  // Each case lists only what departs from the defaults. The __proto__ case is written as raw text
  // because in an object literal that key would set the prototype and never reach the JSON. Values
  // of the wrong type fall back to their default, and unknown formats such as "4x5" are dropped.
  const casos: Array<{ que: string; local: Almacen; espera: Record<string, unknown> }> = [
    {
      que: "solo formatos con 1x1 apagado",
      local: almacen({ "banco.social": JSON.stringify({ formatos: { "1x1": false } }) }),
      espera: { formatos: { "9x16": true, "1x1": false, "16x9": true } },
    },
    { que: "un texto que no es JSON", local: almacen({ "banco.social": "{nada" }), espera: {} },
    {
      que: "un almacén que no se deja leer",
      local: {
        getItem: () => {
          throw new Error("SecurityError");
        },
        setItem: () => {},
      },
      espera: {},
    },
    {
      que: "__proto__, campos desconocidos y de otro tipo",
      local: almacen({
        "banco.social":
          '{"__proto__":{"activo":true},"volumen":"x","intruso":1,"marca":"Mía","logo":null,"carpetaMusica":"/m","formatos":[1]}',
      }),
      espera: { marca: "Mía", carpetaMusica: "/m" },
    },
    {
      que: "formatos que no son sí o no",
      local: almacen({ "banco.social": '{"formatos":{"9x16":"no","16x9":false,"4x5":true},"activo":true}' }),
      espera: { activo: true, formatos: { "9x16": true, "1x1": true, "16x9": false } },
    },
  ];
  for (const c of casos)
    test(c.que, () => {
      const p = cargar(c.local);
      // The spread replaces formatos whole, which is why the cases that touch it spell out its
      // three formats.
      assert.deepEqual(p.pide("SOCIAL"), { ...POR_OMISION, ...c.espera });
      // Asked inside the context, because the JSON copy would always come back with an ordinary
      // prototype.
      assert.equal(p.pide("Object.getPrototypeOf(SOCIAL) === Object.prototype"), true);
      // Counting the keys catches one left as undefined, which the JSON copy would hide. A new
      // setting means raising this number.
      assert.equal(p.pide("Object.keys(SOCIAL).length"), 22);
    });

  test("guardar escribe el registro entero y un almacén lleno no para nada", () => {
    const local = almacen();
    const p = cargar(local);
    p.corre('SOCIAL.marca = "Tienda"; guardarSocial()');
    assert.deepEqual(JSON.parse(local.datos["banco.social"]!), { ...POR_OMISION, marca: "Tienda" });
    // The context holds this same object, so the next save meets the failure.
    local.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    // If the error escaped from guardarSocial, it would surface here and fail the test; the
    // earlier record must remain readable.
    p.corre("guardarSocial()");
    assert.equal(cargar(local).pide("SOCIAL.marca"), "Tienda");
  });

  test("montajeActivo pide al menos un formato", () => {
    const p = cargar(almacen());
    assert.equal(p.pide("montajeActivo()"), false);
    p.corre("SOCIAL.activo = true");
    assert.equal(p.pide("montajeActivo()"), true);
    // Turning the montage on isn't enough: with every format off it counts as inactive again.
    p.corre("for (const f of FORMATOS_REDES) SOCIAL.formatos[f.nombre] = false");
    assert.equal(p.pide("montajeActivo()"), false);
  });

  test("trasCortes quita lo cortado antes del instante", () => {
    const cortes = "[[2, 3], [5, 8]]";
    // Each instant loses the cut time before it: 10 minus 1 and minus 3 is 6. One that falls
    // inside a cut lands where the cut begins, so 5, 6 and 8 all give 4.
    assert.deepEqual(
      pagina.pide(`[10, 6, 1, 2, 3, 5, 8].map((t) => trasCortes(t, ${cortes}))`),
      [6, 4, 1, 2, 2, 4, 4],
    );
    assert.deepEqual(pagina.pide("[0, 7.5].map((t) => trasCortes(t, []))"), [0, 7.5]);
  });
});
