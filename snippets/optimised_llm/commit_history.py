# Commit History: the recent commits of the published repository, newest first: short hash,
# date, author, message and the files each one changed, then the history of the published file
# alone.
#
# Reads:  publish_repo, FILE_NAME, BRANCH (Publish Model)
# Sets:   commit_log
# Writes: nothing
from tarnell_lessons.llm import print_table, restore

restore(globals(), "publish_repo", "FILE_NAME", "BRANCH")

MAX_COMMITS = 10

commit_log = []
if publish_repo is None:
    print("No repository: Publish Model did not succeed.")
elif not publish_repo.head.is_valid():
    print("The repository has no commits yet.")
else:
    for commit in publish_repo.iter_commits("HEAD", max_count=MAX_COMMITS):
        commit_log.append({
            "commit": commit.hexsha[:8],
            "date": commit.committed_datetime.strftime("%Y-%m-%d %H:%M"),
            "author": commit.author.name,
            "message": commit.message.strip().splitlines()[0],
            "files": ", ".join(sorted(commit.stats.files)),
        })
    print_table(commit_log, width=50)
    versions = list(publish_repo.iter_commits("HEAD", paths=FILE_NAME, max_count=MAX_COMMITS))
    print(f"\n{FILE_NAME} was changed in {len(versions)} of these commits: " +
          ", ".join(c.hexsha[:8] for c in versions))
