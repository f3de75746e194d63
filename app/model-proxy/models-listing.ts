// The proxy's own answer to "GET /v1/models" and "GET /v1/models/{name}": the applied models under the names
// a person types, in the OpenAI form, or in the Anthropic form when the request carries anthropic-version.
import type { ListedModel, ModelNames, NamedRoute } from './model-names';

const MODEL_OWNER = 'nimbra';

interface OpenAIModel {
  id: string;
  object: 'model';
  created: number;
  owned_by: typeof MODEL_OWNER;
}

interface AnthropicModel {
  type: 'model';
  id: string;
  display_name: string;
  created_at: string;
}

export type ModelsForm = 'openai' | 'anthropic';

const displayName = (listed: ListedModel<NamedRoute>): string =>
  listed.route.groupName ? `${listed.route.model} · ${listed.route.groupName}` : listed.route.model;

function openAIModel(listed: ListedModel<NamedRoute>, appliedAt: number): OpenAIModel {
  return { id: listed.name, object: 'model', created: Math.floor(appliedAt / 1000), owned_by: MODEL_OWNER };
}

function anthropicModel(listed: ListedModel<NamedRoute>, appliedAt: number): AnthropicModel {
  return { type: 'model', id: listed.name, display_name: displayName(listed), created_at: new Date(Math.floor(appliedAt / 1000) * 1000).toISOString().replace('.000Z', 'Z') };
}

const asListed = (name: string, route: NamedRoute): ListedModel<NamedRoute> => ({ name, route });

/** The whole list, in the applied order. */
export function modelsList({ index, appliedAt }: ModelNames, form: ModelsForm): unknown {
  const listed = index.listed();
  if (form === 'openai') return { object: 'list', data: listed.map((item) => openAIModel(item, appliedAt)) };
  const data = listed.map((item) => anthropicModel(item, appliedAt));
  return { data, has_more: false, first_id: data[0]?.id ?? null, last_id: data.at(-1)?.id ?? null };
}

/** One model under the name it was asked by, or null when no applied model answers to it. */
export function oneModel({ index, appliedAt }: ModelNames, form: ModelsForm, name: string, key: string): unknown {
  const route = index.lookup(key);
  if (!route) return null;
  const item = asListed(name, route);
  return form === 'openai' ? openAIModel(item, appliedAt) : anthropicModel(item, appliedAt);
}
