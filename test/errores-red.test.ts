/*
 * Checks the translation of a network error text into a number and a name, and the table that
 * stands behind it. The first test feeds texts to errorDeRed and compares the whole result,
 * including what is kept when the text is unknown. The second goes over ERRORES_RED itself,
 * looking for repeated or misplaced entries that a handful of sample texts would not reveal.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ERRORES_RED, errorDeRed } from "../app/plataforma/errores-red.js";

test("errorDeRed: numero de Chromium a partir del texto de CDP", () => {
  // The last rows fix the fallback: an unknown name keeps its text under -2, and an empty one
  // becomes ERR_FAILED. Case matters, so err_aborted is unknown, and ERR_constructor must not
  // match a property inherited from Object.prototype.
  const casos: [string | undefined, number, string][] = [
    ["net::ERR_ABORTED", -3, "ERR_ABORTED"],
    ["net::ERR_BLOCKED_BY_CLIENT", -20, "ERR_BLOCKED_BY_CLIENT"],
    ["net::ERR_CONNECTION_REFUSED", -102, "ERR_CONNECTION_REFUSED"],
    ["net::ERR_NAME_NOT_RESOLVED", -105, "ERR_NAME_NOT_RESOLVED"],
    ["net::ERR_INTERNET_DISCONNECTED", -106, "ERR_INTERNET_DISCONNECTED"],
    ["net::ERR_CONNECTION_TIMED_OUT", -118, "ERR_CONNECTION_TIMED_OUT"],
    ["net::ERR_CERT_AUTHORITY_INVALID", -202, "ERR_CERT_AUTHORITY_INVALID"],
    ["net::ERR_CERT_DATE_INVALID", -201, "ERR_CERT_DATE_INVALID"],
    ["net::ERR_TOO_MANY_REDIRECTS", -310, "ERR_TOO_MANY_REDIRECTS"],
    ["net::ERR_EMPTY_RESPONSE", -324, "ERR_EMPTY_RESPONSE"],
    ["net::ERR_HTTP_RESPONSE_CODE_FAILURE", -379, "ERR_HTTP_RESPONSE_CODE_FAILURE"],
    ["net::ERR_CACHE_MISS", -400, "ERR_CACHE_MISS"],
    ["net::ERR_DNS_TIMED_OUT", -803, "ERR_DNS_TIMED_OUT"],
    // Sin prefijo "net::" o sin "ERR_" también se reconoce.
    ["ERR_FILE_NOT_FOUND", -6, "ERR_FILE_NOT_FOUND"],
    [" net::ERR_CONNECTION_RESET ", -101, "ERR_CONNECTION_RESET"],
    ["CONNECTION_CLOSED", -100, "ERR_CONNECTION_CLOSED"],
    // Desconocidos: fallo genérico conservando el nombre.
    ["net::ERR_ALGO_NUEVO", -2, "ERR_ALGO_NUEVO"],
    ["Cannot navigate to invalid URL", -2, "Cannot navigate to invalid URL"],
    ["net::err_aborted", -2, "err_aborted"],
    ["net::ERR_constructor", -2, "ERR_constructor"],
    ["", -2, "ERR_FAILED"],
    ["net::", -2, "ERR_FAILED"],
    [undefined, -2, "ERR_FAILED"],
  ];
  for (const [texto, codigo, descripcion] of casos) {
    assert.deepEqual(errorDeRed(texto), { codigo, descripcion }, String(texto));
  }
});

test("tabla de errores: nombres y numeros unicos, negativos y en su rango", () => {
  const nombres = ERRORES_RED.map(([n]) => n);
  const codigos = ERRORES_RED.map(([, c]) => c);
  // A Set drops repeats, so a smaller size means a duplicate.
  assert.equal(new Set(nombres).size, nombres.length);
  assert.equal(new Set(codigos).size, codigos.length);
  for (const [nombre, codigo] of ERRORES_RED) {
    assert.ok(Number.isInteger(codigo) && codigo < 0, nombre);
    // Names are stored without the prefix, which is why the filters below look for CERT_ and not
    // ERR_CERT_.
    assert.doesNotMatch(nombre, /^ERR_/, nombre);
  }
  // Flips the sign so that ranges read upwards: CERT_DATE_INVALID at -201 gives 201, inside 200 to
  // 299. The name has to be in the table, and here it comes from it.
  const rango = (n: string) => -ERRORES_RED.find(([x]) => x === n)![1];
  // Cada familia en su centena: un desliz de copia se vería aquí.
  for (const n of nombres.filter((n) => n.startsWith("CERT_")))
    assert.ok(rango(n) >= 200 && rango(n) < 300, n);
  for (const n of nombres.filter((n) => n.startsWith("CACHE_")))
    assert.ok(rango(n) >= 400 && rango(n) < 500, n);
  for (const n of nombres.filter((n) => n.startsWith("DNS_")))
    assert.ok(rango(n) >= 800 && rango(n) < 900, n);
});
