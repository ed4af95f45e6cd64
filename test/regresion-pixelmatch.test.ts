// Lo que el motor da por hecho de pixelmatch y de pngjs, contrastado con
// ImageMagick: la cuenta, el color de cada píxel contado y los PNG escritos.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { aPNG, cargarPixelmatch, comparar, opcionesPixelmatch } from "../app/lib/regresion/comparar.js";
import { COLOR_DIF } from "../app/lib/regresion/juicio.js";
import { png } from "./regresion-ayuda.js";

/**
 * Two tests share one temporary folder, which is removed when the run ends. The first hands
 * pseudo-random buffers straight to the function from cargarPixelmatch, with the engine's own
 * options. The second goes through comparar with drawn PNGs, saving each pair to disk so that
 * ImageMagick measures the same bytes; it needs compare and identify on the path.
 */
const carpeta = mkdtempSync(join(tmpdir(), "regresion-pm-"));
after(() => rmSync(carpeta, { recursive: true, force: true }));

let semilla = 12345;
const azar = () => {
  // The product stays below 2 ** 53, so it is exact before >>> 0 keeps the low 32 bits. From 12345
  // the first state is 87628868, which gives about 0.0204; the fixed seed makes a failure
  // repeatable.
  semilla = (semilla * 1664525 + 1013904223) >>> 0;
  return semilla / 2 ** 32;
};

test("en imágenes al azar la cuenta es justo la de píxeles en COLOR_DIF", async () => {
  const pm = await cargarPixelmatch();
  for (const [ancho, alto] of [
    [37, 23],
    [64, 64],
    [101, 7],
  ] as const) {
    const a = new Uint8Array(ancho * alto * 4);
    const b = new Uint8Array(ancho * alto * 4);
    for (let i = 0; i < a.length; i++) {
      // Alpha is 255 in both images, so only the colour channels can differ.
      a[i] = i % 4 === 3 ? 255 : Math.floor(azar() * 256);
      // la mitad de los píxeles iguales, la otra mitad revueltos
      b[i] = i % 4 === 3 ? 255 : azar() < 0.5 ? a[i]! : Math.floor(azar() * 256);
    }
    const dif = new Uint8Array(a.length);
    const cuenta = pm(a, b, dif, ancho, alto, opcionesPixelmatch());
    let rojos = 0;
    for (let i = 0; i < dif.length; i += 4)
      if (dif[i] === COLOR_DIF[0] && dif[i + 1] === COLOR_DIF[1] && dif[i + 2] === COLOR_DIF[2]) rojos++;
    assert.equal(rojos, cuenta, ancho + "x" + alto);
    // Without this, a comparison that found nothing would pass as 0 equal to 0.
    assert.ok(cuenta > 0);
  }
});

test("en bloques macizos la cuenta es la de compare -metric AE, y identify lee lo escrito", async () => {
  // The last pair is identical and covers the zero count.
  const pares = [
    [png(120, 80, [{ x: 10, y: 10, w: 30, h: 20 }]), png(120, 80, [{ x: 15, y: 12, w: 30, h: 20 }])],
    [
      png(64, 200, [{ x: 0, y: 0, w: 64, h: 50, color: [0, 90, 200] }]),
      png(64, 200, [{ x: 0, y: 100, w: 64, h: 7 }]),
    ],
    [png(50, 50), png(50, 50)],
  ];
  for (const [i, [a, b]] of pares.entries()) {
    const [ra, rb] = [join(carpeta, i + "a.png"), join(carpeta, i + "b.png")];
    writeFileSync(ra, a!);
    writeFileSync(rb, b!);
    const r = await comparar({ png: a!, dom: [], anchoCss: 0 }, { png: b!, dom: [], anchoCss: 0 });
    // compare sale con 1 cuando hay diferencias: la cifra va en stderr
    const im = spawnSync("compare", ["-metric", "AE", ra, rb, "null:"], { encoding: "utf8" });
    assert.equal(r.pixeles, Number.parseFloat(im.stderr), "par " + i + ": " + im.stderr);
    const rd = join(carpeta, i + "d.png");
    writeFileSync(rd, r.diffPng);
    // Sizes are looked up by pair index, so i = 1 expects "64 200"; a new pair needs its own entry
    // in that string.
    for (const f of [ra, rb, rd])
      assert.equal(
        execFileSync("identify", ["-format", "%w %h", f], { encoding: "utf8" }),
        "120 80,64 200,50 50".split(",")[i],
      );
  }
  const grande = join(carpeta, "ancho.png");
  // Unequal sides would expose swapped width and height.
  writeFileSync(grande, aPNG(new Uint8Array(3 * 5 * 4).fill(200), 3, 5));
  assert.equal(execFileSync("identify", ["-format", "%w %h", grande], { encoding: "utf8" }), "3 5");
});
