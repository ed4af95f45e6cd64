// Los guiones que corren en la página del aparato. Cada uno es una función
// envuelta que no deja nada en su ámbito, salvo el guardián de envíos, que se
// queda (con su contador) hasta que la página se recarga. Las marcas
// data-banco-form y data-banco-campo son como el resto encuentra cada cosa.

const SELECTOR_ENVIAR = 'button:not([type="button" i]):not([type="reset" i]), input[type="submit" i]';

/** Marca la página y contesta en JSON la lista de formularios visibles con sus campos. */
export const GUION_DESCUBRIR = `(() => {
  "use strict";
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== "hidden" && cs.display !== "none";
  };
  const texto = (el) => (el ? String(el.innerText ?? el.textContent ?? "").trim() : "");
  const OMITIR = new Set(["hidden", "submit", "button", "reset", "image", "file"]);
  const trozos = (t) => String(t || "").split(/\\s+/).filter(Boolean);
  const etiqueta = (el) => {
    const labels = el.labels ? Array.from(el.labels) : [];
    if (labels.length) return labels.map(texto).filter(Boolean).join(" ");
    const aria = el.getAttribute("aria-label");
    if (aria) return aria;
    const por = el.getAttribute("aria-labelledby");
    if (por !== null) return trozos(por).map((id) => texto(document.getElementById(id))).join(" ").trim();
    return "";
  };
  // una marca vieja que ya no toca señalaría a otro campo
  for (const el of document.querySelectorAll("[data-banco-form]")) el.removeAttribute("data-banco-form");
  for (const el of document.querySelectorAll("[data-banco-campo]")) el.removeAttribute("data-banco-campo");
  const lista = [];
  for (const f of Array.from(document.forms)) {
    if (!visible(f)) continue;
    const indice = lista.length;
    f.setAttribute("data-banco-form", String(indice));
    const campos = [];
    for (const el of Array.from(f.elements)) {
      const tag = el.localName;
      if (tag !== "input" && tag !== "select" && tag !== "textarea") continue;
      if (!visible(el)) continue;
      if (OMITIR.has(String(el.type || "").toLowerCase())) continue;
      const ac = el.getAttribute("autocomplete");
      // las tarjetas de pago no se tocan nunca, vaya donde vaya la ficha cc-
      if (ac !== null && trozos(ac.toLowerCase()).some((t) => t.startsWith("cc-"))) continue;
      const clave = indice + "-" + campos.length;
      el.setAttribute("data-banco-campo", clave);
      const tipoAttr = (el.getAttribute("type") || "").toLowerCase();
      const desc = trozos(el.getAttribute("aria-describedby"));
      const c = {
        clave,
        tipo: tipoAttr || (tag === "textarea" ? "textarea" : tag === "select" ? "select" : "text"),
        nombre: el.getAttribute("name") || "",
        id: el.id || "",
        inputmode: el.getAttribute("inputmode") || "",
        requerido: Boolean(el.required),
        patron: el.getAttribute("pattern") || "",
        placeholder: el.getAttribute("placeholder") || "",
        etiqueta: etiqueta(el),
        descritoPor: desc,
        descritoPorExiste: desc.every((id) => document.getElementById(id) !== null),
        letra: parseFloat(getComputedStyle(el).fontSize) || 0,
        alto: Math.round(el.getBoundingClientRect().height),
      };
      if (ac !== null) c.autocomplete = ac;
      const min = el.getAttribute("min");
      if (min !== null) c.min = min;
      if (typeof el.maxLength === "number" && el.maxLength > 0) c.maxlength = el.maxLength;
      campos.push(c);
    }
    lista.push({
      indice,
      id: f.id || "",
      accion: f.getAttribute("action") || "",
      metodo: (f.getAttribute("method") || "").toLowerCase() || "get",
      boton: f.querySelector(${JSON.stringify(SELECTOR_ENVIAR)}) !== null,
      campos,
    });
  }
  return JSON.stringify(lista);
})()`;

/**
 * El guardián de envíos: una vez por página. Para en la captura todo submit
 * (los manejadores de la página siguen corriendo) y `form.submit()`, que no
 * dispara el evento; los dos suben el contador.
 */
export const GUION_ESCUDO = `(() => {
  "use strict";
  if ("__bancoEscudo" in window) return false;
  window.__bancoEscudo = 0;
  document.addEventListener("submit", (e) => {
    e.preventDefault();
    window.__bancoEscudo++;
  }, true);
  Object.defineProperty(HTMLFormElement.prototype, "submit", {
    configurable: true,
    writable: true,
    value: function submit() {
      window.__bancoEscudo++;
    },
  });
  return true;
})()`;

export const GUION_CONTADOR = `Number(window.__bancoEscudo) || 0`;

const campo = (clave: string) =>
  `const clave = ${JSON.stringify(clave)};
  const el = document.querySelector('[data-banco-campo="' + CSS.escape(clave) + '"]');
  if (!el) throw new Error("El campo " + clave + " ya no esta en la pagina");`;

const formulario = (indice: number) =>
  `const f = document.querySelector('[data-banco-form="${Number(indice)}"]');
  if (!f) throw new Error("El formulario ${Number(indice) + 1} ya no esta en la pagina");`;

/** Enfoca el campo en el centro de la vista y selecciona lo que tenga. */
export function guionCaso(clave: string): string {
  return `(() => {
  ${campo(clave)}
  el.scrollIntoView({ block: "center", inline: "nearest" });
  el.focus();
  try {
    if (typeof el.select === "function") el.select();
  } catch {}
  return true;
})()`;
}

/** Tras escribir: suelta el campo, lanza change, espera 300 ms y lee cómo avisa la página. */
export function guionLeer(clave: string): string {
  return `(async () => {
  "use strict";
  ${campo(clave)}
  const texto = (x) => String(x.innerText ?? x.textContent ?? "").trim();
  el.blur();
  el.dispatchEvent(new Event("change", { bubbles: true }));
  await new Promise((r) => setTimeout(r, 300));
  const PALABRAS = ["error", "invalid", "obligatori", "revis", "no es v", "incorrect", "formato", "requerid"];
  const mensajesDesc = String(el.getAttribute("aria-describedby") || "").split(/\\s+/).filter(Boolean)
    .map((id) => document.getElementById(id)).filter(Boolean).map(texto).filter(Boolean);
  const caja = el.closest("p, div, fieldset, label, li") || el.parentElement;
  const cerca = [];
  if (caja)
    for (const x of caja.querySelectorAll("*")) {
      if (cerca.length >= 3) break;
      if (x === el || x.offsetParent === null || x.querySelector("input, select, textarea")) continue;
      const t = texto(x);
      if (t && PALABRAS.some((w) => t.toLowerCase().includes(w))) cerca.push(t);
    }
  const vivo = [];
  for (const x of document.querySelectorAll('[aria-live], [role="alert"]')) {
    if (vivo.length >= 3) break;
    const t = texto(x);
    if (t) vivo.push(t);
  }
  const r = {
    valido: el.validity ? el.validity.valid : true,
    mensajeNativo: String(el.validationMessage || ""),
    mensajesDesc,
    cerca,
    vivo,
  };
  const aria = el.getAttribute("aria-invalid");
  if (aria !== null) r.ariaInvalid = aria;
  return JSON.stringify(r);
})()`;
}

export function guionLargo(clave: string): string {
  return `(() => {
  ${campo(clave)}
  return String(el.value ?? "").length;
})()`;
}

/**
 * En un mundo aislado: pone el valor como lo deja una elección de la persona
 * cuando teclear no lo ha puesto (los campos de fecha van por segmentos).
 */
export function guionPonerValor(clave: string, valor: string): string {
  return `(() => {
  ${campo(clave)}
  const valor = ${JSON.stringify(valor)};
  if (el.value === valor) return false;
  el.value = valor;
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
})()`;
}

/** Vacía el formulario (ocultos incluidos) y pulsa su primer botón de enviar. */
export function guionEnviarVacio(indice: number): string {
  return `(() => {
  ${formulario(indice)}
  for (const el of f.querySelectorAll("input, textarea")) {
    const t = String(el.type || "").toLowerCase();
    if (el.localName === "input" && (t === "checkbox" || t === "radio")) continue;
    el.value = "";
  }
  return (${pulsar})(f);
})()`;
}

export function guionEnviarLleno(indice: number): string {
  return `(() => {
  ${formulario(indice)}
  return (${pulsar})(f);
})()`;
}

const pulsar = `(f) => {
  const b = f.querySelector(${JSON.stringify(SELECTOR_ENVIAR)});
  if (!b) return false;
  b.scrollIntoView({ block: "center", inline: "nearest" });
  b.click();
  return true;
}`;

/** La marca del campo con el foco; si no tiene, su etiqueta HTML. */
export const GUION_FOCO = `(() => {
  const a = document.activeElement;
  if (!a) return "";
  return a.getAttribute("data-banco-campo") || String(a.localName || "").toLowerCase();
})()`;

export function guionMarcar(clave: string): string {
  return `(() => {
  const el = document.querySelector('[data-banco-campo="' + CSS.escape(${JSON.stringify(clave)}) + '"]');
  if (el && !el.checked) el.click();
  return true;
})()`;
}
