import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  certificadoAceptable,
  conLimite,
  limpiarNombre,
  lineaConsolaShell,
  MINIMO_VENTANA,
  medidaContenido,
  sello,
  tamanoInicialVentana,
} from "../app/servicios.js";

interface Diferida<T> {
  promesa: Promise<T>;
  resolver: (v: T) => void;
  rechazar: (e: unknown) => void;
}

function diferida<T>(): Diferida<T> {
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((res, rej) => {
    resolver = res;
    rechazar = rej;
  });
  return { promesa, resolver, rechazar };
}

/** Deja correr microtareas y el aviso de rechazos sin manejar (que va tras ellas). */
const vueltaDeBucle = () => new Promise<void>((res) => setImmediate(res));

function temporizadoresVivos(): number {
  return process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
}

describe("conLimite", () => {
  test("se resuelve o falla como la promesa si termina a tiempo", async () => {
    assert.equal(await conLimite(Promise.resolve(7), 1000, "x"), 7);
    const fallo = new Error("roto");
    await assert.rejects(conLimite(Promise.reject(fallo), 1000, "x"), (e) => e === fallo);
  });

  test("falla con el texto de tiempo agotado y sin rechazo sin manejar si la promesa falla tarde", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const sinManejar: unknown[] = [];
    const anotar = (razon: unknown) => sinManejar.push(razon);
    process.on("unhandledRejection", anotar);
    try {
      const lenta = diferida<number>();
      const limitada = conLimite(lenta.promesa, 5000, "la carga");
      let terminada = false;
      const resultado = assert
        .rejects(limitada, { message: "se agoto el tiempo en la carga" })
        .finally(() => {
          terminada = true;
        });
      t.mock.timers.tick(4999);
      await vueltaDeBucle();
      assert.equal(terminada, false);
      t.mock.timers.tick(1);
      await resultado;

      // La operación abandonada sigue y falla después: se ignora sin ruido.
      lenta.rechazar(new Error("tarde"));
      await vueltaDeBucle();
      await vueltaDeBucle();
      assert.deepEqual(sinManejar, []);
    } finally {
      process.off("unhandledRejection", anotar);
    }
  });

  test("un resultado tardio no cambia el rechazo por tiempo", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const lenta = diferida<string>();
    const limitada = conLimite(lenta.promesa, 100, "la pagina");
    t.mock.timers.tick(100);
    lenta.resolver("tarde");
    await assert.rejects(limitada, { message: "se agoto el tiempo en la pagina" });
  });

  test("no deja el temporizador vivo cuando la promesa termina antes", async (t) => {
    // Se anotan los temporizadores creados para poder soltarlos al final: si
    // alguno sigue vivo la prueba falla en vez de retener el proceso una hora.
    const original = globalThis.setTimeout;
    const creados: NodeJS.Timeout[] = [];
    t.mock.method(globalThis, "setTimeout", ((...args: Parameters<typeof setTimeout>) => {
      const temporizador = original(...args);
      creados.push(temporizador);
      return temporizador;
    }) as typeof setTimeout);
    try {
      const antes = temporizadoresVivos();
      const a = diferida<number>();
      const b = diferida<number>();
      const pa = conLimite(a.promesa, 3_600_000, "a");
      const pb = conLimite(b.promesa, 3_600_000, "b");
      assert.equal(temporizadoresVivos(), antes + 2);

      a.resolver(1);
      b.rechazar(new Error("no"));
      assert.equal(await pa, 1);
      await assert.rejects(pb, { message: "no" });
      assert.equal(temporizadoresVivos(), antes);
    } finally {
      for (const temporizador of creados) clearTimeout(temporizador);
    }
  });
});

test("sello: AAAAMMDD_HHMMSS en hora local, con ceros", () => {
  const casos: [Date, string][] = [
    [new Date(2025, 2, 2, 4, 5, 6), "20250302_040506"],
    [new Date(2024, 11, 31, 23, 59, 59), "20241231_235959"],
    [new Date(2030, 0, 1, 0, 0, 0), "20300101_000000"],
  ];
  for (const [fecha, esperado] of casos) assert.equal(sello(fecha), esperado);
  assert.match(sello(), /^\d{8}_\d{6}$/);
});

test("limpiarNombre", () => {
  const casos: [string | null | undefined, string][] = [
    ["Galaxy S24 Ultra", "galaxy-s24-ultra"],
    ["iPhone 14 / 13", "iphone-14-13"],
    ["Movil minimo (320)", "movil-minimo-320"],
    ['iPad Pro 11"', "ipad-pro-11"],
    ['  Portatil 15" FHD (125%)', "portatil-15-fhd-125"],
    ["Cañón ñ", "ca-n"],
    ["...", ""],
    ["-", ""],
    ["", "captura"],
    [null, "captura"],
    [undefined, "captura"],
  ];
  for (const [nombre, esperado] of casos) assert.equal(limpiarNombre(nombre), esperado, String(nombre));
});

test("tamanoInicialVentana y minimo", () => {
  assert.deepEqual(tamanoInicialVentana({ ancho: 1920, alto: 1080 }), { ancho: 620, alto: 1020 });
  assert.deepEqual(tamanoInicialVentana({ ancho: 600, alto: 900 }), { ancho: 560, alto: 860 });
  assert.deepEqual(MINIMO_VENTANA, { ancho: 420, alto: 560 });
});

test("medidaContenido: redondeo, tope del area y minimo que gana", () => {
  const grande = { ancho: 1920, alto: 1080 };
  const pequena = { ancho: 400, alto: 500 };
  const casos: [number, number, { ancho: number; alto: number }, [number, number]][] = [
    [800.4, 900.5, grande, [800, 901]],
    [5000, 5000, grande, [1900, 1060]],
    [100, 100, grande, [420, 560]],
    [100, 100, pequena, [420, 560]],
    [5000, 5000, pequena, [420, 560]],
    [Number.NaN, Number.POSITIVE_INFINITY, grande, [420, 560]],
  ];
  for (const [ancho, alto, area, [a, h]] of casos) {
    assert.deepEqual(medidaContenido(ancho, alto, area), { ancho: a, alto: h }, `${ancho}x${alto}`);
  }
});

test("certificadoAceptable", () => {
  const casos: [string, boolean][] = [
    ["https://localhost/", true],
    ["https://localhost:5173/app", true],
    ["https://127.0.0.1:8443", true],
    ["https://10.0.0.1/", true],
    ["https://10.255.255.255/", true],
    ["https://172.16.0.1/", true],
    ["https://172.20.0.3:3000/", true],
    ["https://172.31.255.255/", true],
    ["https://192.168.1.20:8080/x?y#z", true],
    ["HTTPS://LOCALHOST/", true],
    ["https://usuario:clave@192.168.0.2/", true],
    ["https://172.15.0.1/", false],
    ["https://172.32.0.1/", false],
    ["https://127.0.0.2/", false],
    ["https://192.169.0.1/", false],
    ["https://11.0.0.1/", false],
    ["https://8.8.8.8/", false],
    ["https://192.168.1.20.example.com/", false],
    ["https://10.0.0.1.nip.io/", false],
    ["https://localhost.example.com/", false],
    ["https://example.com/", false],
    ["https://0x7f.0.0.1/", false],
    ["https://127.1/", false],
    ["https://3232235777/", false],
    ["https://[::1]/", false],
    ["http://localhost/", false],
    ["http://192.168.1.20/", false],
    ["wss://localhost/", false],
    ["no es una url", false],
    ["", false],
  ];
  for (const [url, esperado] of casos) assert.equal(certificadoAceptable(url), esperado, url);
});

test("lineaConsolaShell", () => {
  const casos: [number, string, string | null][] = [
    [1, "ZOOM 0.65", "ZOOM 0.65"],
    [0, "ZOOM", "ZOOM"],
    [2, "ENLACES:x", "ENLACES:x"],
    [1, "ENLACE roto", "ENLACE roto"],
    [1, "GUION-3 listo", "GUION-3 listo"],
    [3, "APP fallo", "APP fallo"],
    [1, "APPS listas", null],
    [1, "ZOOMER", null],
    [1, "ZOOM_2", null],
    [1, "MEDIDA1", null],
    [1, "zoom 1", null],
    [1, " ZOOM 1", null],
    [3, "fallo", "RENDERER error fallo"],
    [3, "APPS rotas", "RENDERER error APPS rotas"],
    [2, "aviso", null],
    [0, "", null],
  ];
  for (const [nivel, texto, esperado] of casos) {
    assert.equal(lineaConsolaShell(nivel, texto), esperado, `${nivel} ${texto}`);
  }
});
