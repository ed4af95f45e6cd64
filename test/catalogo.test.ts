/*
 * Pins the catalogue's tables to literal values, so that a changed figure, a lost row or a
 * different order fails here. It works on plain data and starts no host. Some tests compare whole
 * lists, others state rules that hold across the devices, and a set of sample rows is checked
 * field by field. The lookups are tested with known and unknown ids. The imported tables are
 * shared by the tests, so the one that modifies data does it on the copy from catalogoPagina and
 * then confirms that the originals are unchanged.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buscarDispositivo,
  buscarRed,
  CPUS,
  catalogoPagina,
  DEVICES,
  FAMILIAS,
  MONITORES,
  MOVILES,
  PORTATILES,
  PUERTOS_HABITUALES,
  REDES,
  TABLETS,
  UA_ANDROID,
  UA_ANDROID_TAB,
  UA_IOS,
  UA_MAC,
  UA_WIN,
  VISION,
} from "../app/catalogo.js";

/**
 * Order counts as much as content here: a new device must be added at its exact position, and one
 * placed before iphone-16 also breaks the checks on index 3.
 */
const ORDEN_LISTA = [
  "iphone-se",
  "iphone-13-mini",
  "iphone-14",
  "iphone-16",
  "iphone-16-plus",
  "iphone-16-pro-max",
  "pixel-7",
  "pixel-8-pro",
  "galaxy-s24",
  "galaxy-s24-ultra",
  "redmi-note-13",
  "movil-320",
  "ipad-mini",
  "ipad-10",
  "ipad-pro-11",
  "ipad-pro-13",
  "galaxy-tab-s9",
  "surface-pro",
  "portatil-hd",
  "portatil-fhd-125",
  "macbook-air-13",
  "macbook-pro-14",
  "macbook-pro-16",
  "monitor-1080",
  "monitor-1440",
  "monitor-ultra",
  "monitor-4k-150",
  "imac-24",
];

test("DEVICES: 28 aparatos unicos, familias en orden y entrada 3 = iphone-16", () => {
  assert.equal(DEVICES.length, 28);
  assert.deepEqual(
    DEVICES.map((d) => d.id),
    ORDEN_LISTA,
  );
  assert.equal(new Set(DEVICES.map((d) => d.id)).size, 28);
  assert.equal(DEVICES[3].id, "iphone-16");
  // The full list has to be the four family lists joined in this order, so a device cannot be in
  // one place and missing from the other.
  assert.deepEqual(DEVICES, [...MOVILES, ...TABLETS, ...PORTATILES, ...MONITORES]);

  // Counted from each device's own familia field, not from the separate lists. The figures add up
  // to the total: 12 + 6 + 5 + 5 = 28.
  const cuentas = FAMILIAS.map((f) => [f.id, DEVICES.filter((d) => d.familia === f.id).length]);
  assert.deepEqual(cuentas, [
    ["movil", 12],
    ["tablet", 6],
    ["portatil", 5],
    ["monitor", 5],
  ]);
  assert.deepEqual(FAMILIAS, [
    { id: "movil", nombre: "Movil" },
    { id: "tablet", nombre: "Tablet" },
    { id: "portatil", nombre: "Portatil" },
    { id: "monitor", nombre: "Monitor" },
  ]);
});

test("DEVICES: invariantes por familia", () => {
  // Uses "in", so a device that carried botonHome: false would be listed as well. The key is
  // expected to be absent except on iphone-se.
  const conBoton = DEVICES.filter((d) => "botonHome" in d.chasis).map((d) => [d.id, d.chasis.botonHome]);
  assert.deepEqual(conBoton, [["iphone-se", true]]);

  for (const d of DEVICES) {
    // Phones and tablets are stored upright and with touch, laptops and monitors lying down and
    // without it. A square device would fail on either side, because both comparisons are strict.
    const deMano = d.familia === "movil" || d.familia === "tablet";
    assert.equal(d.tactil, deMano, d.id);
    assert.equal(deMano ? d.w < d.h : d.w > d.h, true, `${d.id} orientacion`);
    if (!deMano) assert.deepEqual(d.safe, { top: 0, bottom: 0 }, d.id);
    assert.ok(Number.isInteger(d.w) && Number.isInteger(d.h), d.id);
    // 3.75 is the density of galaxy-s24-ultra, so a denser device needs this limit raised.
    assert.ok(d.dpr >= 1 && d.dpr <= 3.75, d.id);
    assert.match(d.chasis.color, /^#[0-9a-f]{6}$/, d.id);
  }
});

test("plantillas de user agent", () => {
  assert.equal(
    UA_ANDROID("Generic"),
    "Mozilla/5.0 (Linux; Android 15; Generic) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/133.0.0.0 Mobile Safari/537.36",
  );
  assert.equal(buscarDispositivo("movil-320")?.ua, UA_ANDROID("Generic"));

  const tab = buscarDispositivo("galaxy-tab-s9")!;
  assert.equal(tab.ua, UA_ANDROID_TAB("SM-X710"));
  assert.equal(
    tab.ua,
    "Mozilla/5.0 (Linux; Android 15; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/133.0.0.0 Safari/537.36",
  );
  // The tablet template differs from the phone one in lacking the word Mobile, which sites
  // commonly use to choose their phone layout.
  assert.doesNotMatch(tab.ua, /Mobile/);

  // The case that separates family from platform: it is a touch tablet, yet it identifies itself
  // with the desktop Windows user agent.
  const surface = buscarDispositivo("surface-pro")!;
  assert.equal(surface.tactil, true);
  assert.equal(surface.familia, "tablet");
  assert.equal(surface.plataforma, "Windows");
  assert.equal(
    surface.ua,
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/133.0.0.0 Safari/537.36",
  );
  assert.deepEqual(surface.safe, { top: 0, bottom: 0 });

  // Cada plataforma usa su plantilla.
  const esperada: Record<PlataformaAparato, (d: Dispositivo) => boolean> = {
    iPhone: (d) => d.ua === UA_IOS,
    iPad: (d) => d.ua.startsWith("Mozilla/5.0 (iPad; CPU OS 18_3 like Mac OS X)"),
    Android: (d) => d.ua.startsWith("Mozilla/5.0 (Linux; Android 15; "),
    Windows: (d) => d.ua === UA_WIN,
    macOS: (d) => d.ua === UA_MAC,
  };
  for (const d of DEVICES) assert.ok(esperada[d.plataforma](d), d.id);
});

test("filas comprobadas contra la tabla", () => {
  const casos: [string, Partial<Dispositivo>][] = [
    [
      "iphone-se",
      {
        nombre: "iPhone SE",
        w: 375,
        h: 667,
        dpr: 2,
        chasis: {
          radio: 34,
          bisel: 12,
          superior: 46,
          inferior: 46,
          corte: "ninguno",
          botonHome: true,
          color: "#1c1c1e",
        },
        safe: { top: 20, bottom: 0 },
      },
    ],
    ["iphone-14", { nombre: "iPhone 14 / 13", w: 390, h: 844, dpr: 3, safe: { top: 47, bottom: 34 } }],
    [
      "pixel-7",
      { marca: "Google", w: 412, h: 915, dpr: 2.625, ua: UA_ANDROID("Pixel 7"), plataforma: "Android" },
    ],
    ["galaxy-s24-ultra", { w: 384, h: 824, dpr: 3.75, ua: UA_ANDROID("SM-S928B") }],
    [
      "redmi-note-13",
      {
        dpr: 2.75,
        ua: UA_ANDROID("2201116SG"),
        chasis: { radio: 36, bisel: 10, superior: 10, inferior: 13, corte: "perforacion", color: "#1b1b1f" },
      },
    ],
    ["ipad-10", { nombre: 'iPad 10.9"', w: 820, h: 1180, safe: { top: 24, bottom: 20 } }],
    ["portatil-fhd-125", { nombre: 'Portatil 15" FHD (125%)', marca: "Windows", w: 1536, h: 864, dpr: 1.25 }],
    [
      "macbook-air-13",
      {
        chasis: { radio: 12, bisel: 10, superior: 14, inferior: 22, corte: "muesca-mac", color: "#3a3b3f" },
      },
    ],
    ["monitor-ultra", { nombre: "Ultrapanoramico 3440", marca: "Escritorio", w: 3440, h: 1440, dpr: 1 }],
    [
      "imac-24",
      {
        nombre: 'iMac 24"',
        w: 2240,
        h: 1260,
        ua: UA_MAC,
        chasis: { radio: 12, bisel: 12, superior: 14, inferior: 76, corte: "ninguno", color: "#e8e6e1" },
      },
    ],
  ];
  for (const [id, campos] of casos) {
    const d = buscarDispositivo(id);
    assert.ok(d, id);
    // Compares just the fields listed for each row. Nested objects such as chasis are compared
    // whole, so an extra key in them fails too.
    for (const [campo, valor] of Object.entries(campos)) {
      assert.deepEqual(d[campo as keyof Dispositivo], valor, `${id}.${campo}`);
    }
  }
});

test("buscarDispositivo: por id o nada", () => {
  // Strict equality on objects: the lookup returns the catalogue's own entry and not a copy, so
  // changing the result would change the table.
  assert.equal(buscarDispositivo("iphone-16"), DEVICES[3]);
  assert.equal(buscarDispositivo("no-existe"), undefined);
  assert.equal(buscarDispositivo(""), undefined);
  assert.equal(buscarDispositivo(undefined), undefined);
});

test("REDES y buscarRed con caida a sin-limite", () => {
  assert.deepEqual(
    REDES.map((r) => [r.id, r.nombre, r.offline, r.down, r.up, r.latencia]),
    [
      ["sin-limite", "Sin limite", false, -1, -1, 0],
      ["fibra", "Fibra", false, 3750000, 1875000, 5],
      ["4g", "4G", false, 1125000, 500000, 60],
      ["3g-lento", "3G lento", false, 50000, 50000, 400],
      ["2g", "2G", false, 31250, 6250, 800],
      ["offline", "Sin conexion", true, 0, 0, 0],
    ],
  );
  assert.equal(buscarRed("2g").nombre, "2G");
  // Unlike buscarDispositivo, which gives undefined, this lookup always returns a network here, so
  // callers can read its fields without checking.
  for (const id of ["no-existe", "", undefined, null])
    assert.equal(buscarRed(id).id, "sin-limite", String(id));
});

test("tablas laterales: CPUS, VISION y PUERTOS_HABITUALES en orden", () => {
  assert.deepEqual(
    CPUS.map((c) => c.id),
    [1, 2, 4, 6],
  );
  assert.equal(CPUS[3].nombre, "CPU 6x lenta (movil malo)");
  // These ids are the names the DevTools protocol uses for its vision deficiencies, so they cannot
  // be translated or respelled like the visible names.
  assert.deepEqual(
    VISION.map((v) => v.id),
    ["none", "blurredVision", "reducedContrast", "protanopia", "deuteranopia", "tritanopia", "achromatopsia"],
  );
  assert.equal(VISION[6].nombre, "Acromatopsia (sin color)");
  assert.deepEqual(
    PUERTOS_HABITUALES.map((p) => `${p.p} ${p.q}`),
    [
      "5173 Vite",
      "5174 Vite 2",
      "3000 Next / Node",
      "3001 Node 2",
      "4200 Angular",
      "4321 Astro",
      "8000 PHP / Django",
      "8080 Generico",
      "8100 Ionic",
      "8124 Quelmora",
      "8788 Wrangler",
      "1420 Tauri",
      "5500 Live Server",
    ],
  );
});

test("catalogoPagina: copia profunda e independiente", () => {
  const copia = catalogoPagina();
  // The list of usual ports is not part of what the page receives. A table added to the copy has
  // to be added here as well.
  assert.deepEqual(Object.keys(copia).sort(), ["CPUS", "DEVICES", "FAMILIAS", "REDES", "VISION"]);
  assert.deepEqual(copia, { DEVICES, FAMILIAS, REDES, CPUS, VISION });
  assert.notEqual(copia.DEVICES, DEVICES);
  assert.notEqual(copia.DEVICES[0], DEVICES[0]);

  // Changes the copy at several depths: a nested field, the length of the list and a field of a
  // row. A shallow copy would pass the pop and still let radio = 999 reach the original.
  copia.DEVICES[0].chasis.radio = 999;
  copia.DEVICES[0].safe.top = 999;
  copia.DEVICES.pop();
  copia.REDES[0].down = 1;
  assert.equal(DEVICES.length, 28);
  assert.equal(DEVICES[0].chasis.radio, 34);
  assert.equal(DEVICES[0].safe.top, 20);
  assert.equal(REDES[0].down, -1);
  // Cada llamada entrega una copia nueva.
  assert.equal(catalogoPagina().DEVICES[0].chasis.radio, 34);
});
