/**
 * The task form's model choice, over the plain model list of the PC's first account. The
 * model picker's own state takes its place once it exists; until then a task offers the rows
 * that account lists, and keeps a model it holds that the list does not offer.
 */
import { useEffect, useState } from "react";
import type { ModelOption } from "../../src/shared/model-vocab.js";
import { useVarno } from "../hub/context.js";

/**
 * The listed models that name one (the account's unnamed default is no choice for a task); none
 * until answered. Asked once `wanted` is first true: listing can start an agent process, which a
 * composer that never opens its task form should not cost.
 */
export function useTaskModels(wanted = true): ModelOption[] | null {
  const varno = useVarno();
  const [models, setModels] = useState<ModelOption[] | null>(null);
  const [asked, setAsked] = useState(wanted);
  if (wanted && !asked) setAsked(true);
  useEffect(() => {
    if (!asked) return;
    let alive = true;
    varno.listModels().then(
      (rows) => alive && setModels((Array.isArray(rows) ? rows : []).filter((r) => typeof r?.value === "string" && r.value !== "")),
      () => alive && setModels([]),
    );
    return () => void (alive = false);
  }, [asked, varno]);
  return models;
}

/** The model a task takes when it gets a timer without one: the first offered. */
export function firstModel(models: readonly ModelOption[] | null): string {
  return models?.[0]?.value ?? "";
}

export function ModelChoice({ id, value, models, onChange }: { id?: string; value: string; models: readonly ModelOption[] | null; onChange(model: string): void }) {
  const offered = models ?? [];
  const orphan = value !== "" && !offered.some((m) => m.value === value);
  return (
    <select id={id} value={value} onChange={(e) => onChange(e.target.value)}>
      {value === "" ? (
        <option value="" disabled>
          {models ? "Choose a model" : "Loading…"}
        </option>
      ) : null}
      {offered.map((m) => (
        <option key={m.value} value={m.value}>
          {m.label}
        </option>
      ))}
      {orphan ? (
        <optgroup label="Currently set">
          <option value={value}>{value}</option>
        </optgroup>
      ) : null}
    </select>
  );
}
