// La línea de órdenes: opciones, argumento suelto y sus casos límite.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { leerArgumentos, OPCIONES, registroInicial } from "../app/arranque.js";

/**
 * The caller's array is filled in place, so a test that cares about terminal output passes its own
 * and reads it afterwards. The default is for tests that look only at the result.
 */
const leer = (args: string[], lineas: string[] = []) => leerArgumentos(args, (l) => lineas.push(l));

// The set of first elements must be as large as the list, which rules out two options with the
// same name. Adding an option or an initial field means changing these numbers too.
test("45 opciones y 16 campos iniciales", () => {
  assert.equal(OPCIONES.length, 45);
  assert.equal(new Set(OPCIONES.map((o) => o[0])).size, 45);
  assert.equal(Object.keys(registroInicial()).length, 16);
});

test("el argumento suelto: puerto, perfil o dirección", () => {
  const casos: Array<[string[], string | null, string | null]> = [
    [["3000"], "http://localhost:3000", null],
    [["MiProyecto_2-b"], null, "miproyecto_2-b"],
    [["localhost:5173"], "http://localhost:5173", null],
    [["ejemplo.es"], "http://ejemplo.es", null],
    [["mi proyecto"], "http://mi proyecto", null],
    [["HTTPS://Ejemplo.es/A"], "HTTPS://Ejemplo.es/A", null],
    [[".", "./", "5173", "otro"], "http://localhost:5173", null],
    [[], null, null],
  ];
  for (const [args, url, perfil] of casos) {
    const r = leer(args);
    assert.deepEqual([r.url, r.perfil], [url, perfil], args.join(" "));
  }
});

test("valores: números, listas, marcas, repetidas y desconocidas", () => {
  // Unusable values do not stop the parsing: each falls back to its option's default. Hence grabar
  // is 5 for both an empty value and -4, and zoom is 100 for both 0 and "abc".
  const r = leer([
    "--device=pixel-7",
    "--device=iphone-se",
    "--zoom=0",
    "--grabar=",
    "--pasos=x",
    "--horas=-3",
    "--esperar=2.5",
    "--shots=a,,b,",
    "--aparatos=",
    "--redes=1",
    "--medir",
    "--exit-after-shots",
    "--no-existe=1",
    "--sin-ritmo=si",
    "--enable-features=X",
  ]);
  assert.equal(r.device, "iphone-se", "la última gana");
  assert.equal(r.zoom, 100);
  assert.equal(r.grabar, 5);
  assert.equal(r.pasos, 0);
  assert.equal(r.horas, 0, "un negativo toma el valor por omisión");
  assert.equal(r.esperar, 2.5);
  // Empty pieces are dropped, so "a,,b," gives two items, and an empty value gives an empty list
  // instead of one with an empty string.
  assert.deepEqual(r.shots, ["a", "b"]);
  assert.deepEqual(r.aparatos, []);
  assert.equal(r.redes, false, "una marca con valor no es esa marca");
  assert.equal(r.medir, true);
  assert.equal(r.salirTrasShots, true);
  // Asked with "in" because the field must be absent altogether, not merely false.
  assert.equal("sinRitmo" in r, false);
  assert.equal(leer(["--grabar=-4"]).grabar, 5);
  assert.equal(leer(["--pasos=-2"]).pasos, 0);
  assert.equal(leer(["--zoom=abc"]).zoom, 100);
  assert.equal(leer(["--zoom=60"]).zoom, 60);
});

test("--config-publicar: un objeto JSON o nada, con su línea en la terminal", () => {
  const dir = mkdtempSync(join(tmpdir(), "moxtera-arg-"));
  const fichero = (nombre: string, texto: string) => {
    const ruta = join(dir, nombre);
    writeFileSync(ruta, texto);
    return ruta;
  };
  const bueno = fichero("bueno.json", '{"destino":"carpeta","clave":"web"}');
  assert.deepEqual(leer(["--config-publicar=" + bueno]).configPublicar, { destino: "carpeta", clave: "web" });
  // All but the first are valid JSON, yet none is a plain object. An array and null both have
  // typeof "object", so that test alone would let them through.
  for (const [nombre, texto] of [
    ["roto.json", "{no"],
    ["lista.json", "[1,2]"],
    ["nulo.json", "null"],
    ["numero.json", "7"],
  ]) {
    const lineas: string[] = [];
    const r = leer(["--config-publicar=" + fichero(nombre, texto)], lineas);
    assert.equal("configPublicar" in r, false, nombre);
    assert.equal(lineas.length, 1);
    assert.match(lineas[0]!, /^PUBLICAR configuracion no valida: /);
  }
  const lineas: string[] = [];
  // A missing file is reported like a bad one; the call must not throw.
  leer(["--config-publicar=" + join(dir, "no-existe.json")], lineas);
  assert.match(lineas[0]!, /^PUBLICAR configuracion no valida: /);
});

test("--config-publicar solo lee un fichero normal y pequeño", () => {
  const dir = mkdtempSync(join(tmpdir(), "moxtera-arg-"));
  const tuberia = join(dir, "tuberia");
  // Opening a named pipe with no writer blocks, and /dev/zero never ends, so the kind of file has
  // to be known before reading. A mistake here shows up as a hang, not as a failed assertion.
  execFileSync("mkfifo", [tuberia]);
  const grande = join(dir, "grande.json");
  // The content is valid JSON of just over 10 MB, so size is the only ground for refusing it.
  writeFileSync(grande, '{"a":"' + "x".repeat(10 * 1024 * 1024) + '"}');
  const bueno = join(dir, "bueno.json");
  writeFileSync(bueno, '{"destino":"carpeta"}');
  // A null in the third place marks the file that must be accepted without a single line in the
  // terminal.
  const casos: Array<[string, string, RegExp | null]> = [
    ["/dev/zero", "/dev/zero", /no es un fichero normal$/],
    ["una tubería con nombre", tuberia, /no es un fichero normal$/],
    ["una carpeta", dir, /no es un fichero normal$/],
    ["10 MB", grande, /ocupa mas de 4 MB$/],
    ["pequeño", bueno, null],
  ];
  for (const [que, ruta, motivo] of casos) {
    const lineas: string[] = [];
    const r = leer(["--config-publicar=" + ruta], lineas);
    if (motivo === null) {
      assert.deepEqual(r.configPublicar, { destino: "carpeta" }, que);
      assert.deepEqual(lineas, [], que);
    } else {
      assert.equal("configPublicar" in r, false, que);
      assert.equal(lineas.length, 1, que);
      assert.match(lineas[0]!, /^PUBLICAR configuracion no valida: /, que);
      assert.match(lineas[0]!, motivo, que);
    }
  }
});

test("una opción desconocida se dice en la terminal y el arranque sigue", () => {
  // The name is reported without what follows "=", and case counts, so --Device is unknown. A bare
  // "--" is reported as well, but "-x", with one hyphen, is not. Several unknown options give one
  // line each, in the order they were typed.
  const casos: Array<[string[], string[]]> = [
    [["--landscape"], ["ARRANQUE opcion desconocida: --landscape"]],
    [["--landscape=si", "3000"], ["ARRANQUE opcion desconocida: --landscape"]],
    [["--Device=pixel-7"], ["ARRANQUE opcion desconocida: --Device"]],
    [["--"], ["ARRANQUE opcion desconocida: --"]],
    [
      ["--uno", "--device=pixel-7", "--dos=2"],
      ["ARRANQUE opcion desconocida: --uno", "ARRANQUE opcion desconocida: --dos"],
    ],
    [["--device=pixel-7", "--medir", "-x", "3000"], []],
  ];
  for (const [args, esperadas] of casos) {
    const lineas: string[] = [];
    leer(args, lineas);
    assert.deepEqual(lineas, esperadas, args.join(" "));
  }
  // The unknown option comes first on purpose: what follows it must still be read.
  const r = leer(["--landscape", "--device=pixel-7", "5173"]);
  assert.equal(r.device, "pixel-7");
  assert.equal(r.url, "http://localhost:5173");
});
