// Words a learner types for what the modules say in other words. Beside a word typed (in any of
// the row's forms, or a group such as "k-fold" written together) the search puts the row's
// phrases: `same` is the same thing written out, and ranks as the learner's own words; `related`
// is what the modules say for it, and ranks after them. Written as the index's tokenizer cuts
// text: lower case, letters and digits, one blank between the words of a phrase.
export interface SearchSynonym {
  typed: readonly string[];
  same?: readonly string[];
  related?: readonly string[];
}

export const SEARCH_SYNONYMS: readonly SearchSynonym[] = [
  { typed: ['rag'], same: ['retrieval augmented generation'], related: ['retrieval'] },
  { typed: ['llm', 'llms'], same: ['language model'], related: ['foundation model', 'chat model'] },
  { typed: ['cv'], same: ['cross validation'] },
  { typed: ['kfold'], same: ['k fold'], related: ['cross validation', 'fold'] },
  // The split keeps the test rows out of everything fitted: that is how these modules avoid a leak.
  { typed: ['leak', 'leaks', 'leaked', 'leaking', 'leakage'], related: ['test rows', 'training rows'] },
  { typed: ['finetune', 'finetunes', 'finetuned', 'finetuning'], same: ['fine tune'] },
  { typed: ['fewshot'], same: ['few shot'] },
  { typed: ['embedding', 'embeddings', 'vector', 'vectors'], related: ['embedding', 'vector'] },
  { typed: ['vectorstore', 'vectordb'], same: ['vector store'], related: ['vector storage'] },
  { typed: ['hyperparameter', 'hyperparameters', 'hparams'], same: ['hyper parameters', 'hyperparameters'] },
  { typed: ['eval', 'evals'], same: ['evaluation', 'evaluate'] },
  { typed: ['normalise', 'normalize', 'normalisation', 'normalization', 'standardise', 'standardize'], related: ['scaling', 'scaler'] },
  { typed: ['gpt', 'openai'], related: ['chatgpt'] },
  { typed: ['eda'], related: ['data exploration'] },
  { typed: ['kb'], same: ['knowledge base'] },
  { typed: ['xai'], same: ['explainable ai'], related: ['explanation'] },
];
