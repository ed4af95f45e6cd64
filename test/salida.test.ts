// La regla de salida con reloj falso: retención mientras hay conversiones,
// mirada cada 200 ms, abandono pasados 60 s y segunda petición que pasa.
import assert from "node:assert/strict";
import { test } from "node:test";
import { crearSalida } from "../app/salida.js";

function preparar(t: { mock: typeof import("node:test").mock }, reloj = true) {
  if (reloj) t.mock.timers.enable({ apis: ["setInterval", "setTimeout", "Date"] });
  const estado = { conversiones: 1, terminadas: 0, acciones: 0 };
  const s = crearSalida({
    conversiones: () => estado.conversiones,
    acciones: () => [
      () => {
        estado.acciones++;
      },
    ],
    terminar: async () => {
      estado.terminadas++;
    },
  });
  return { s, estado };
}

const vaciar = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

test("espera a la conversión mirando cada 200 ms y luego sale", async (t) => {
  const { s, estado } = preparar(t);
  s.pedir();
  assert.equal(s.retenida, true);
  await vaciar();
  assert.equal(estado.acciones, 1, "las acciones de salida corren también en la petición retenida");
  t.mock.timers.tick(1000);
  await vaciar();
  assert.equal(estado.terminadas, 0);
  estado.conversiones = 0;
  t.mock.timers.tick(199);
  await vaciar();
  assert.equal(estado.terminadas, 0, "aún no ha mirado");
  t.mock.timers.tick(1);
  await vaciar();
  assert.equal(estado.terminadas, 1);
  assert.equal(estado.acciones, 2);
});

test("una conversión de más de 60 s se abandona en la siguiente mirada", async (t) => {
  const { s, estado } = preparar(t);
  s.pedir();
  t.mock.timers.tick(60000);
  await vaciar();
  assert.equal(estado.terminadas, 0);
  t.mock.timers.tick(200);
  await vaciar();
  assert.equal(estado.terminadas, 1);
});

test("una segunda petición durante la espera pasa en el acto; sin conversiones no hay espera", async (t) => {
  const { s, estado } = preparar(t);
  s.pedir();
  s.pedir();
  await vaciar();
  assert.equal(estado.terminadas, 1);
  t.mock.timers.tick(60400);
  await vaciar();
  assert.equal(estado.terminadas, 1, "la mirada que quedaba no vuelve a terminar");

  const otro = preparar(t, false);
  otro.estado.conversiones = 0;
  otro.s.pedir();
  await vaciar();
  assert.equal(otro.estado.terminadas, 1);
});
