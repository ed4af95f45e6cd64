/*
 * Exercises two small concurrency helpers: a listener list where an unsubscribe function belongs
 * to one subscription, and a queue that runs async tasks one after another. The listener tests
 * record calls in an array and compare it after two emissions. The queue test lets its tasks
 * detect overlap themselves, through a counter they share.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { crearFila, crearOyentes } from "../app/plataforma/oyentes.js";

describe("oyentes", () => {
  test("la baja quita solo esa suscripción, también con la misma función dos veces", () => {
    const o = crearOyentes<[number]>();
    const vistos: number[] = [];
    const fn = (n: number) => vistos.push(n);
    const baja1 = o.on(fn);
    o.on(fn);
    o.emitir(1);
    baja1();
    // The second call must do nothing. If it removed by function identity it would take the other
    // subscription of fn, and the 2 would not be recorded.
    baja1();
    o.emitir(2);
    assert.deepEqual(vistos, [1, 1, 2]);
    assert.equal(o.cuantos, 1);
  });

  test("un oyente que falla no impide a los demás, y uno que se da de baja al oír no salta a otro", () => {
    const o = crearOyentes<[]>("prueba");
    const vistos: string[] = [];
    const error = console.error;
    console.error = () => {};
    try {
      o.on(() => {
        throw new Error("roto");
      });
      const baja = o.on(() => {
        vistos.push("a");
        baja();
      });
      o.on(() => vistos.push("b"));
      o.emitir();
      o.emitir();
    } finally {
      console.error = error;
    }
    assert.deepEqual(vistos, ["a", "b", "b"]);
  });
});

describe("fila", () => {
  test("de una en una y en orden; un fallo es de quien puso la tarea y no para las siguientes", async () => {
    const f = crearFila();
    const orden: string[] = [];
    let enCurso = 0;
    const tarea =
      (n: string, ms: number, falla = false) =>
      async () => {
        // Compares the counter before raising it, so the check fails if another task has started
        // and not yet reached its decrement.
        assert.equal(enCurso++, 0, "dos tareas a la vez");
        await new Promise((r) => setTimeout(r, ms));
        orden.push(n);
        enCurso--;
        if (falla) throw new Error(n);
        return n;
      };
    // The first task is the slowest (20 ms) and the second the quickest (1 ms), so running them
    // together would change the order.
    const a = f.poner(tarea("a", 20));
    const b = f.poner(tarea("b", 1, true));
    const c = f.poner(tarea("c", 5));
    assert.equal(await a, "a");
    await assert.rejects(b, { message: "b" });
    assert.equal(await c, "c");
    await f.vacia();
    assert.deepEqual(orden, ["a", "b", "c"]);
  });
});
