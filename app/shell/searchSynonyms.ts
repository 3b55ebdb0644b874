// Words a learner types for what the modules say in other words. The search puts each row's
// phrases beside the word typed (any of its forms), so "rag" also finds "retrieval" while the
// word itself still counts. Written as the index's tokenizer cuts text: lower case, letters and
// digits, one blank between the words of a phrase ("fine-tune" is the phrase "fine tune").
export const SEARCH_SYNONYMS: readonly { typed: readonly string[]; means: readonly string[] }[] = [
  { typed: ['rag'], means: ['retrieval augmented generation', 'retrieval'] },
  { typed: ['llm', 'llms'], means: ['language model', 'foundation model', 'chat model'] },
  { typed: ['cv'], means: ['cross validation'] },
  { typed: ['kfold'], means: ['cross validation', 'fold'] },
  // The split keeps the test rows out of everything fitted: that is how these modules avoid a leak.
  { typed: ['leak', 'leaks', 'leaked', 'leaking', 'leakage'], means: ['test rows', 'training rows'] },
  { typed: ['finetune', 'finetunes', 'finetuned', 'finetuning'], means: ['fine tune'] },
  { typed: ['embedding', 'embeddings', 'vector', 'vectors'], means: ['embedding', 'vector'] },
  { typed: ['vectorstore', 'vectordb'], means: ['vector storage'] },
  { typed: ['hyperparameter', 'hyperparameters', 'hparams'], means: ['hyper parameters'] },
  { typed: ['normalise', 'normalize', 'normalisation', 'normalization', 'standardise', 'standardize'], means: ['scaling', 'scaler'] },
  { typed: ['gpt', 'openai'], means: ['chatgpt'] },
  { typed: ['eda'], means: ['data exploration'] },
  { typed: ['kb'], means: ['knowledge base'] },
  { typed: ['xai', 'explainability', 'interpretability'], means: ['explainable ai', 'explanation'] },
];
